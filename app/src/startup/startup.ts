import { init } from '../accounts/init.ts';
import { config } from '../core/config.ts';
import { networkAbsent } from '../core/connection.ts';
import { app } from '../core/session.ts';
import { localStore, Validate } from '../core/storage.ts';
import {
  deviceSteps,
  onBackKeyDown,
  onMenuButtonDown,
  onPause,
  onResume,
} from '../navigation/device-buttons.ts';
import { installLazyReveal, installLinkHandling, Page } from '../navigation/router.ts';
import { showBarsFor, showHeaderFor } from '../navigation/screen-frame.ts';
import { platform } from '../platform/index.ts';
import { installHooks, setDefaultTimeout } from '../service/client.ts';
import { Errors } from '../service/errors.ts';
import { LiveStream } from '../service/live-stream.ts';
import { Loading, Util } from '../service/notices.ts';
import { appStats } from '../service/reports.ts';
import { reloadOpenList } from './network-return.ts';

const PRODUCTS = ['sms5', 'sms10', 'sms20'];

export function readLaunchArgument(address: string): string {
  let value: string | null;
  try {
    value = new URL(address, window.location.href).searchParams.get('args');
  } catch {
    return '';
  }
  return (value ?? '').replace(/^\/\?/, '');
}

/** A platform service whose start-up may throw or reject; start-up goes on either way. */
function startQuietly(start: () => Promise<unknown>): void {
  try {
    start().catch(() => {});
  } catch {
    // Ignored on purpose: the app works without this service.
  }
}

function openSendScreen(): void {
  init.setupUser();
  Page.change('#!/sendArea', 'start');
  Loading.off();
}

/** Runs once the page's elements exist. */
export function pageReady(): void {
  document.getElementById('notice_overlay')?.addEventListener('click', () => Util.closePop());
  setDefaultTimeout(30000);
  installLinkHandling();
  platform().removeTapDelay(document.body);
  installLazyReveal();
}

/** Runs once the platform's services are ready; every step runs without waiting for a reply. */
export function onDeviceReady(): void {
  const p = platform();
  appStats();
  startQuietly(() => p.store.init(PRODUCTS));
  startQuietly(async () => p.analytics.start(config.googleAndroid));
  startQuietly(() => p.facebook.init(config.fbAppId));
  app.udid = p.device().uuid;
  app.launchArgument = readLaunchArgument(p.launchUrl());
  installHooks();
  p.on('back', onBackKeyDown);
  p.on('menu', onMenuButtonDown);
  // The live stream runs while the app is in front, and goes on after the last event on return.
  p.on('resume', () => {
    onResume();
    LiveStream.start();
  });
  p.on('pause', () => {
    onPause();
    LiveStream.stop();
  });
  p.on('online', reloadOpenList);

  if (networkAbsent()) {
    // The page hides the header and the tab bar until it knows the first screen; none opens here.
    showHeaderFor('');
    showBarsFor('');
    Errors.handle(
      "You don't appear to have any network connectivity. Please check your connection and try again.",
      'network',
      0,
    );
  } else if (!Validate.token()) {
    init.legacy();
  } else {
    Loading.on();
    // A launch argument carries no meaning of its own: it is consumed and the user lands on the send screen.
    app.launchArgument = '';
    openSendScreen();
  }
  localStore().setItem('friendFeed', '');
  p.hideSplash();
  deviceSteps.retryPendingPurchases();
}
