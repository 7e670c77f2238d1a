/*
 * Connects the screens after the first to the hooks that lower layers expose, so that modules such
 * as the live stream and the notices reach them without importing them. `mountScreens` is the
 * entry: it fills the hooks through `featureSteps`, then mounts each screen's controls.
 */
import { Login, mountAccounts, Register } from '../accounts/login.ts';
import { mountPayment, retryPendingPurchases } from '../credits/payment.ts';
import { mountShare } from '../credits/share.ts';
import { List, mountSend } from '../messaging/send.ts';
import { friends, liveStatus, more_friends, mountSentList, resetSentList } from '../messaging/sent-list.ts';
import { deviceSteps } from '../navigation/device-buttons.ts';
import { Feed } from '../navigation/feed.ts';
import { routeSteps } from '../navigation/router.ts';
import { countries, more_countries } from '../prices/price-list.ts';
import { mountPriceSearch } from '../prices/price-search.ts';
import { liveSteps } from '../service/live-stream.ts';
import { provideMarkup } from '../service/notices.ts';
import { markup } from '../templates/markup.ts';
import { laterEraseSteps } from './steps.ts';

function clearAccountForms(): void {
  Register.clear_form_login();
  Register.clean_form();
}

function restoreLogIn(): void {
  Login.restoreButton();
}

/** The screens' steps in the hooks of the layers below and of the first screen's wiring. */
export function featureSteps(): void {
  // Needed only for texts shown with `asMarkup`; plain notices go through `textContent`.
  provideMarkup(markup);
  laterEraseSteps.accountForms.provide(clearAccountForms);
  laterEraseSteps.sentList.provide(resetSentList);
  laterEraseSteps.logInButton.provide(restoreLogIn);
  // The arrow looks the method up on `List` at each call, keeps `List` as its `this`, and passes
  // on no arguments.
  routeSteps.sendArea.provide(() => List.send_receive_country());
  Feed.friends.provide(friends);
  // Gets the parsed data of `message.*` events; unparsable data is dropped before this step.
  liveSteps.message.provide(liveStatus);
  Feed.more_friends.provide(more_friends);
  Feed.countries.provide(countries);
  Feed.more_countries.provide(more_countries);
  deviceSteps.retryPendingPurchases.provide(retryPendingPurchases);
}

/** Every screen after the first: their steps, then their controls. */
export function mountScreens(): void {
  // Hooks come first, so a step triggered while the controls mount already has its provider.
  featureSteps();
  mountAccounts();
  mountSend();
  mountSentList();
  mountPriceSearch();
  mountPayment();
  mountShare();
}
