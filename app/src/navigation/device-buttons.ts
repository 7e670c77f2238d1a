import { late } from '../core/late.ts';
import { app } from '../core/session.ts';
import { ajaxStatement } from '../service/client.ts';
import { activePage } from './active-page.ts';
import { Feed } from './feed.ts';
import { Menu } from './menu.ts';
import { Nav } from './router.ts';

/** Steps that screens provide to the device buttons and the start-up. */
export const deviceSteps = {
  /** Sends store purchases that the service has not answered yet; the payment screen provides it. */
  retryPendingPurchases: late(),
};

export function onBackKeyDown(): void {
  Nav.goBack();
}

export function onMenuButtonDown(): void {
  Menu.toggle();
}

export function onResume(): void {
  deviceSteps.retryPendingPurchases();
  if (app.launchArgument !== '') {
    app.launchArgument = '';
    return;
  }
  if (activePage()?.id === 'friendsArea') Feed.friends(false);
}

/** Only a tracked request still running is aborted; untracked ones go on in the background. */
export function onPause(): void {
  if (ajaxStatement && !ajaxStatement.done) ajaxStatement.abort();
}
