import { retryPendingPurchases } from '../credits/payment.ts';
import { ajaxStatement } from '../service/client.ts';
import { app } from '../startup/startup.ts';
import { Feed } from './feed.ts';
import { Menu } from './menu.ts';
import { activePage, Nav } from './router.ts';

export function onBackKeyDown(): void {
  Nav.goBack();
}

export function onMenuButtonDown(): void {
  Menu.toggle();
}

export function onResume(): void {
  retryPendingPurchases();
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
