import { networkAbsent } from '../core/connection.ts';
import { late } from '../core/late.ts';
import { app } from '../core/session.ts';
import { Validate } from '../core/storage.ts';
import { ajaxStatement } from '../service/client.ts';
import { Util } from '../service/notices.ts';
import { activePage } from './active-page.ts';
import { Feed } from './feed.ts';
import { Menu, refreshSteps } from './menu.ts';
import { Nav } from './router.ts';

/** Steps that screens provide to the device buttons and the start-up. */
export const deviceSteps = {
  /** Sends store purchases that the service has not answered yet; the payment screen provides it. */
  retryPendingPurchases: late('deviceSteps.retryPendingPurchases'),
};

/** Back over an open notice only closes the notice: it must never end the app or leave the screen. */
export function onBackKeyDown(): void {
  if (Util.isOpen()) {
    Util.closePop();
    Util.closePopSuccess();
    return;
  }
  Nav.goBack();
}

export function onMenuButtonDown(): void {
  Menu.toggle();
}

/** Credit may have changed while the app was away (a purchase, a refund), so the balance is asked again. */
export function onResume(): void {
  if (app.launchArgument !== '') {
    app.launchArgument = '';
    return;
  }
  // Offline, the balance stays as shown rather than greeting the user with a failure notice.
  if (Validate.token() && !networkAbsent()) refreshSteps.balance();
  deviceSteps.retryPendingPurchases();
  if (activePage()?.id === 'friendsArea') Feed.friends(false);
}

/** Only a tracked request still running is aborted; untracked ones go on in the background. */
export function onPause(): void {
  if (ajaxStatement && !ajaxStatement.done) ajaxStatement.abort();
}
