import type {
  ConnectionType,
  DeviceEvent,
  DeviceFacts,
  Fault,
  NetworkState,
  Platform,
  SliderOptions,
} from './platform.ts';
import { PlatformError } from './platform.ts';
import { createWebContacts } from './web-contacts.ts';
import { createWebFacebook } from './web-facebook.ts';
import { createWebStore } from './web-store.ts';

/** The slice of the Network Information API that the network member reads. */
export interface ConnectionInfo {
  type?: string;
  effectiveType?: string;
}

/** The browser globals this platform touches, each reached through here so a test swaps one. */
export interface WebGlobals {
  window: Window;
  document: Document;
  navigator: Navigator & { connection?: ConnectionInfo };
  history: History;
  /** Null where the browser refuses storage (private modes, sandboxed frames). */
  storage(): Storage | null;
}

function browserGlobals(): WebGlobals {
  return {
    window,
    document,
    navigator,
    history: window.history,
    storage() {
      try {
        return window.localStorage;
      } catch {
        return null;
      }
    },
  };
}

const DEVICE_ID_KEY = 'parvela_device_id';
const HISTORY_GUARD = 'parvela-back-guard';

/** Maps what the browser knows of the connection onto the connection types the app labels. */
export function connectionTypeOf(online: boolean, connection: ConnectionInfo | undefined): ConnectionType {
  if (!online) return 'none';
  switch (connection?.type) {
    case 'wifi':
      return 'wifi';
    case 'ethernet':
      return 'ethernet';
    case 'none':
      return 'none';
    case 'cellular':
      return cellularGeneration(connection.effectiveType);
    default:
      // Desktop browsers report only the effective speed, which says nothing about the medium.
      return 'unknown';
  }
}

function cellularGeneration(effectiveType: string | undefined): ConnectionType {
  switch (effectiveType) {
    case 'slow-2g':
    case '2g':
      return '2g';
    case '3g':
      return '3g';
    case '4g':
      return '4g';
    default:
      return 'cellular';
  }
}

/** The keys that stand in for the phone's hardware buttons. */
export function deviceEventForKey(key: string): DeviceEvent | null {
  if (key === 'Escape') return 'back';
  if (key === 'F1' || key === 'ContextMenu') return 'menu';
  return null;
}

/** Operating system version and model as far as the user agent tells them. */
export function deviceFromUserAgent(userAgent: string): Pick<DeviceFacts, 'version' | 'model'> {
  const parts = (/\(([^)]*)\)/.exec(userAgent)?.[1] ?? '').split(';').map((part) => part.trim());
  const androidAt = parts.findIndex((part) => part.startsWith('Android'));
  if (androidAt >= 0) {
    const model = (parts[androidAt + 1] ?? '').replace(/\s*Build\/.*$/, '');
    return { version: parts[androidAt]?.slice('Android'.length).trim() ?? '', model };
  }
  const version =
    /(?:iPhone |CPU )OS ([\d_]+)/.exec(userAgent)?.[1]?.replace(/_/g, '.') ??
    /Windows NT ([\d.]+)/.exec(userAgent)?.[1] ??
    /Mac OS X ([\d_.]+)/.exec(userAgent)?.[1]?.replace(/_/g, '.') ??
    '';
  return { version, model: parts[0] || 'Browser' };
}

// The device id stands for the browser, as a phone's does, so it lives in a cookie that the
// log-out clean-up (which empties the local store) leaves alone; ten years, renewed on every run.
const DEVICE_ID_MAX_AGE = 10 * 365 * 24 * 60 * 60;
const DEVICE_ID_FORM = /^[0-9a-f]{32}$/;

function cookie(doc: Document, name: string): string | null {
  for (const pair of doc.cookie.split(';')) {
    const [key, value] = pair.trim().split('=');
    if (key === name) return value ?? '';
  }
  return null;
}

/** The kept id (an earlier run's local store entry counts too), else a new one. */
function deviceId(g: WebGlobals): string {
  const storage = g.storage();
  const kept = cookie(g.document, DEVICE_ID_KEY) ?? storage?.getItem(DEVICE_ID_KEY) ?? '';
  const id = DEVICE_ID_FORM.test(kept) ? kept : g.window.crypto.randomUUID().replace(/-/g, '');
  const secure = g.window.location.protocol === 'https:' ? '; Secure' : '';
  g.document.cookie = `${DEVICE_ID_KEY}=${id}; Max-Age=${DEVICE_ID_MAX_AGE}; Path=/; SameSite=Strict${secure}`;
  // Where cookies are refused the local store still keeps it until the next log-out.
  storage?.setItem(DEVICE_ID_KEY, id);
  return id;
}

export function faultFromError(event: ErrorEvent): Fault {
  return {
    message: event.message || String(event.error),
    url: event.filename || '',
    line: event.lineno || 0,
  };
}

export function faultFromRejection(event: PromiseRejectionEvent): Fault {
  const reason: unknown = event.reason;
  const message = reason instanceof Error ? `${reason.name}: ${reason.message}` : String(reason);
  return { message: `Unhandled rejection: ${message}`, url: '', line: 0 };
}

function unavailable(what: string): Promise<never> {
  return Promise.reject(new PlatformError('unavailable', `${what} is not available in this browser`));
}

function showClosedPage(doc: Document): void {
  doc.title = 'Parvela has closed';
  const page = doc.createElement('main');
  page.className = 'closed_page';
  const heading = doc.createElement('h1');
  heading.textContent = 'Parvela has closed';
  const hint = doc.createElement('p');
  hint.textContent = 'Reload the page to start it again.';
  page.append(heading, hint);
  doc.body.className = '';
  doc.body.replaceChildren(page);
}

function createActivity(doc: Document): Platform['activity'] {
  let dialog: HTMLElement | null = null;
  let focusBefore: Element | null = null;
  return {
    show(text) {
      if (!dialog) {
        focusBefore = doc.activeElement;
        dialog = doc.createElement('div');
        dialog.className = 'activity_modal';
        dialog.setAttribute('role', 'alertdialog');
        dialog.setAttribute('aria-modal', 'true');
        dialog.setAttribute('aria-busy', 'true');
        dialog.tabIndex = -1;
        const box = doc.createElement('div');
        box.className = 'activity_box';
        const spinner = doc.createElement('span');
        spinner.className = 'activity_spinner';
        spinner.setAttribute('aria-hidden', 'true');
        const label = doc.createElement('p');
        label.className = 'activity_text';
        label.id = 'activity_text';
        box.append(spinner, label);
        dialog.append(box);
        dialog.setAttribute('aria-labelledby', label.id);
        doc.body.append(dialog);
      }
      const label = dialog.querySelector('.activity_text');
      if (label) label.textContent = text;
      dialog.focus();
    },
    hide() {
      dialog?.remove();
      dialog = null;
      if (focusBefore instanceof HTMLElement && focusBefore.isConnected) focusBefore.focus();
      focusBefore = null;
    },
  };
}

export function createImages(g: Pick<WebGlobals, 'window' | 'document'>): Platform['images'] {
  let observer: IntersectionObserver | null = null;
  const reveal = (img: HTMLImageElement) => {
    const src = img.dataset.src;
    if (src && img.getAttribute('src') !== src) img.src = src;
  };
  return {
    test(url) {
      return new Promise((resolve) => {
        const probe = g.document.createElement('img');
        probe.onload = () => resolve(true);
        probe.onerror = () => resolve(false);
        probe.src = url;
      });
    },
    lazyLoad(images) {
      const Observer = (g.window as Window & { IntersectionObserver?: typeof IntersectionObserver })
        .IntersectionObserver;
      if (!Observer) {
        for (const img of images) reveal(img);
        return;
      }
      observer ??= new Observer(
        (entries, self) => {
          for (const entry of entries) {
            if (!entry.isIntersecting) continue;
            reveal(entry.target as HTMLImageElement);
            self.unobserve(entry.target);
          }
        },
        { rootMargin: '200px 0px' },
      );
      for (const img of images) observer.observe(img);
    },
  };
}

/** A slide whose picture waits in `data-src` gets it here, one slide ahead of its turn. */
function preload(slide: HTMLElement | undefined): void {
  if (slide instanceof HTMLImageElement && slide.dataset.src && !slide.getAttribute('src')) {
    slide.src = slide.dataset.src;
  }
}

export function startSlider(
  g: Pick<WebGlobals, 'window'>,
  container: HTMLElement,
  options: SliderOptions,
): void {
  const slides = Array.from(container.children) as HTMLElement[];
  container.classList.add('slider');
  slides.forEach((slide, index) => {
    slide.classList.add('slide');
    slide.style.transition = `opacity ${options.speed}ms ease-in-out`;
    slide.style.opacity = index === 0 ? '1' : '0';
    slide.setAttribute('aria-hidden', index === 0 ? 'false' : 'true');
  });
  if (slides.length < 2) return;
  // Each picture loads well before its turn but after the first screen, which it must not delay.
  g.window.setTimeout(() => preload(slides[1]), options.timeout / 2);
  let current = 0;
  g.window.setInterval(() => {
    const leaving = slides[current];
    current = (current + 1) % slides.length;
    const arriving = slides[current];
    if (leaving) {
      leaving.style.opacity = '0';
      leaving.setAttribute('aria-hidden', 'true');
    }
    if (arriving) {
      preload(arriving);
      arriving.style.opacity = '1';
      arriving.setAttribute('aria-hidden', 'false');
    }
    preload(slides[(current + 1) % slides.length]);
  }, options.timeout);
}

/** The platform of a plain browser: real web APIs where they exist, "unavailable" where not. */
export function createWebPlatform(g: WebGlobals = browserGlobals()): Platform {
  const handlers: Record<DeviceEvent, (() => void)[]> = {
    ready: [],
    back: [],
    menu: [],
    pause: [],
    resume: [],
    online: [],
  };
  let ready = false;
  let exited = false;

  const emit = (event: DeviceEvent) => {
    if (exited) return;
    for (const handler of handlers[event]) handler();
  };

  const markReady = () => {
    if (ready) return;
    ready = true;
    emit('ready');
  };
  if (g.document.readyState === 'complete') {
    g.window.setTimeout(markReady, 0);
  } else {
    // The app's module script runs while the page is "interactive", just before DOMContentLoaded:
    // starting there rather than a turn later lets the first screen into the page's first frame.
    // The timer covers a platform made after that event, when the page is still "interactive".
    g.document.addEventListener('DOMContentLoaded', markReady, { once: true });
    if (g.document.readyState === 'interactive') g.window.setTimeout(markReady, 0);
  }

  let menuKeyPressed = false;
  g.document.addEventListener('keydown', (event) => {
    const deviceEvent = deviceEventForKey(event.key);
    if (!deviceEvent || event.repeat) return;
    event.preventDefault();
    // The context-menu key also raises a contextmenu event right after; that one is swallowed.
    menuKeyPressed = event.key === 'ContextMenu';
    emit(deviceEvent);
  });
  g.document.addEventListener('contextmenu', (event) => {
    if (!menuKeyPressed) return;
    menuKeyPressed = false;
    event.preventDefault();
  });

  // One extra history entry sits on top of the page's own, so the browser's Back lands on the page
  // (raising Back) instead of leaving it; the entry is put back every time.
  const guard = () => g.history.pushState({ [HISTORY_GUARD]: true }, '', g.window.location.href);
  if (!(g.history.state as Record<string, unknown> | null)?.[HISTORY_GUARD]) guard();
  g.window.addEventListener('popstate', (event) => {
    if ((event.state as Record<string, unknown> | null)?.[HISTORY_GUARD]) return;
    guard();
    emit('back');
  });

  g.window.addEventListener('online', () => emit('online'));

  g.document.addEventListener('visibilitychange', () => {
    emit(g.document.visibilityState === 'hidden' ? 'pause' : 'resume');
  });

  // Read once: the log-out clean-up empties the local store, and the id must not change mid-run.
  let uuid: string | undefined;
  const contacts = createWebContacts();
  const store = createWebStore();
  const facebook = createWebFacebook();

  return {
    device() {
      uuid ??= deviceId(g);
      return { ...deviceFromUserAgent(g.navigator.userAgent), uuid };
    },
    network(): NetworkState {
      const online = g.navigator.onLine;
      return { type: connectionTypeOf(online, g.navigator.connection), online };
    },
    on(event, handler) {
      handlers[event].push(handler);
      // A late listener for an event that fires once still hears it, as on a phone.
      if (event === 'ready' && ready) g.window.setTimeout(() => !exited && handler(), 0);
    },
    launchUrl: () => g.window.location.href,
    onFault(handler) {
      g.window.addEventListener('error', (event) => {
        if (event instanceof ErrorEvent) handler(faultFromError(event));
      });
      g.window.addEventListener('unhandledrejection', (event) => handler(faultFromRejection(event)));
    },
    // A browser has no splash screen to take down.
    hideSplash() {},
    // With a device-width viewport browsers add no click delay; this also stops double-tap zoom.
    removeTapDelay(root) {
      root.style.touchAction = 'manipulation';
    },
    exit() {
      exited = true;
      showClosedPage(g.document);
    },
    activity: createActivity(g.document),
    contacts,
    images: createImages(g),
    slider: (container, options) => startSlider(g, container, options),
    browser: {
      openInApp(url) {
        g.window.open(url, '_blank', 'noopener');
      },
      openExternal(url) {
        g.window.open(url, '_blank', 'noopener');
      },
      isInstalled: () => unavailable('Checking for an installed app'),
    },
    store,
    facebook,
    // A browser build has no tracker to report to; page views simply go nowhere.
    analytics: {
      start() {},
      pageView() {},
    },
  };
}
