import { late } from '../core/late.ts';
import { emptyStore, keepOnErase, onErase } from '../core/session.ts';
import { Credits } from '../credits/balance.ts';
import { preservedKeys } from '../credits/pending-purchases.ts';
import { Menu, refreshSteps } from '../navigation/menu.ts';
import { myHistory, Page } from '../navigation/router.ts';
import { requestSteps } from '../service/client.ts';
import { tokenSteps } from '../service/errors.ts';
import { LiveStream, liveSteps } from '../service/live-stream.ts';
import { Track } from '../service/reports.ts';

/** The later screens' parts of the log-out clean-up, which they provide when they load. */
export const laterEraseSteps = {
  accountForms: late('laterEraseSteps.accountForms'),
  sentList: late('laterEraseSteps.sentList'),
  logInButton: late('laterEraseSteps.logInButton'),
};

function closeMenuAndTabs(): void {
  Menu.off();
  for (const tab of document.querySelectorAll('.tab_btn')) tab.classList.remove('active');
}

function forgetHistory(): void {
  myHistory.length = 0;
}

/** The first screen's part of the wiring: the steps of the modules it loads, in the hooks below them. */
export function firstSteps(): void {
  requestSteps.idle.provide(() => Track.page());
  refreshSteps.balance.provide(() => Credits.update());
  liveSteps.balance.provide(Credits.live);
  tokenSteps.toLogIn.provide(() => Page.change('#!/loginArea'));
  // A purchase paid for must reach the service even after a log-out, whenever it comes.
  keepOnErase(...preservedKeys);
  // The log-out clean-up, in the order the screens rely on.
  onErase(LiveStream.forget);
  onErase(closeMenuAndTabs);
  onErase(laterEraseSteps.accountForms);
  onErase(emptyStore);
  onErase(laterEraseSteps.sentList);
  onErase(laterEraseSteps.logInButton);
  onErase(forgetHistory);
}
