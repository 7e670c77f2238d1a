import { createCordovaContacts } from './cordova-contacts.ts';
import { createCordovaFacebook } from './cordova-facebook.ts';
import type { CordovaGlobals, PluginGate, Plugins } from './cordova-plugins.ts';
import { deviceGlobals, unavailable } from './cordova-plugins.ts';
import { createCordovaStore } from './cordova-store.ts';
import type { DeviceEvent, NetworkState, Platform } from './platform.ts';
import { createImages, faultFromError, faultFromRejection, startSlider } from './web.ts';

/** The Cordova document events behind the app's device events; `ready` is `deviceready`. */
const DOCUMENT_EVENTS: Record<Exclude<DeviceEvent, 'ready'>, string> = {
  back: 'backbutton',
  menu: 'menubutton',
  pause: 'pause',
  resume: 'resume',
  online: 'online',
};

/**
 * The platform of the phone app: the Cordova plugins' globals, each used only after `deviceready`.
 * A member whose plugin is not installed fails with "unavailable", as the browser's do.
 */
export function createCordovaPlatform(g: CordovaGlobals = deviceGlobals()): Platform {
  let ready = false;
  let exited = false;
  const readyHandlers: (() => void)[] = [];
  const afterReady: (() => void)[] = [];
  // Each waiting call runs on its own, as event listeners do: one that fails (a plugin missing) is
  // reported as an uncaught fault and keeps neither the others nor the app's start from running.
  const runEach = (calls: (() => void)[]) => {
    for (const call of calls) {
      try {
        call();
      } catch (error: unknown) {
        g.window.dispatchEvent(new ErrorEvent('error', { error, message: String(error) }));
      }
    }
  };
  const deviceReady = new Promise<void>((resolve) => {
    g.document.addEventListener(
      'deviceready',
      () => {
        ready = true;
        resolve();
        runEach(afterReady.splice(0));
        runEach(readyHandlers.map((handler) => () => !exited && handler()));
      },
      { once: true },
    );
  });

  /** Runs now once the device is ready, else as soon as it is. */
  const whenReady = (run: () => void) => {
    if (ready) run();
    else afterReady.push(run);
  };

  const need = <K extends keyof Plugins>(name: K, what: string): NonNullable<Plugins[K]> => {
    const found = g.plugins()[name];
    if (found === undefined || found === null) throw unavailable(what);
    return found as NonNullable<Plugins[K]>;
  };

  const plugin: PluginGate = async (name, what) => {
    await deviceReady;
    return need(name, what);
  };

  let tracking = false;

  return {
    device() {
      const device = need('device', 'Device information');
      return { version: device.version ?? '', model: device.model ?? '', uuid: device.uuid ?? '' };
    },
    network(): NetworkState {
      const { type } = need('connection', 'Network information');
      return { type, online: type !== 'none' };
    },
    on(event, handler) {
      if (event === 'ready') {
        readyHandlers.push(handler);
        // A late listener still hears the one `deviceready`, as Cordova's own listeners do.
        if (ready) g.window.setTimeout(() => !exited && handler(), 0);
        return;
      }
      whenReady(() =>
        g.document.addEventListener(DOCUMENT_EVENTS[event], () => {
          if (!exited) handler();
        }),
      );
    },
    launchUrl: () => g.window.location.href,
    onFault(handler) {
      g.window.addEventListener('error', (event) => {
        if (event instanceof ErrorEvent) handler(faultFromError(event));
      });
      g.window.addEventListener('unhandledrejection', (event) => handler(faultFromRejection(event)));
    },
    hideSplash() {
      whenReady(() => need('splashscreen', 'The splash screen').hide());
    },
    exit() {
      whenReady(() => {
        exited = true;
        need('app', 'Closing the app').exitApp();
      });
    },
    // The web view of current Android versions adds no click delay; this also stops double-tap zoom.
    removeTapDelay(root) {
      root.style.touchAction = 'manipulation';
    },
    activity: {
      show(text) {
        // Fixed (not cancellable by a tap), as the app hides it itself when the work ends.
        whenReady(() => need('spinner', 'The activity indicator').show(null, text, true));
      },
      hide() {
        whenReady(() => need('spinner', 'The activity indicator').hide());
      },
    },
    contacts: createCordovaContacts(plugin),
    images: createImages(g),
    slider: (container, options) => startSlider(g, container, options),
    browser: {
      openInApp(url) {
        whenReady(() => need('inAppBrowser', 'The in-app browser').open(url, '_blank', 'location=yes'));
      },
      openExternal(url) {
        whenReady(() => need('inAppBrowser', 'The system browser').open(url, '_system'));
      },
      async isInstalled(packageId) {
        const apps = await plugin('appAvailability', 'Checking for an installed app');
        return new Promise<boolean>((resolve) => {
          apps.check(
            packageId,
            () => resolve(true),
            () => resolve(false),
          );
        });
      },
    },
    store: createCordovaStore(plugin, g.window),
    facebook: createCordovaFacebook(plugin),
    analytics: {
      // Firebase reads its configuration from google-services.json; an empty tracking id keeps it off.
      start(trackingId) {
        const analytics = need('analytics', 'Analytics');
        tracking = trackingId !== '';
        void analytics.setEnabled(tracking).catch(() => undefined);
      },
      pageView(screen) {
        if (!tracking) return;
        void need('analytics', 'Analytics')
          .setCurrentScreen(screen)
          .catch(() => undefined);
      },
    },
  };
}
