import { networkAbsent } from '../core/connection.ts';
import { app } from '../core/startup.ts';
import { Validate } from '../core/storage.ts';
import { Credits } from '../credits/balance.ts';
import { retryPendingPurchases } from '../credits/payment.ts';
import { ajaxStatement } from '../service/client.ts';
import { Util } from '../service/notices.ts';
import { Feed } from './feed.ts';
import { Menu } from './menu.ts';
import { activePage, Nav } from './router.ts';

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
  if (Validate.token() && !networkAbsent()) Credits.update();
  retryPendingPurchases();
  if (activePage()?.id === 'friendsArea') Feed.friends(false);
}

/** Only a tracked request still running is aborted; untracked ones go on in the background. */
export function onPause(): void {
  if (ajaxStatement && !ajaxStatement.done) ajaxStatement.abort();
}
