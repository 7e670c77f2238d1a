/**
 * One "world" per implementation of the platform: the implementation itself, and a way to arrange
 * what the phone or browser behind it holds, so that one table of cases runs against all of them.
 */
import { vi } from 'vitest';
import { createCordovaPlatform } from '../src/platform/cordova.ts';
import type { DeviceEvent, DeviceFacts, PickedContact, Platform } from '../src/platform/platform.ts';
import { PlatformError } from '../src/platform/platform.ts';
import { createWebPlatform, type WebGlobals } from '../src/platform/web.ts';
import {
  ContactError,
  createPluginFakes,
  PurchaseErrorCode,
  type PurchaseScript,
} from './cordova-plugin-fakes.ts';
import { createFakePlatform } from './fake-platform.ts';

export interface PhoneBookEntry {
  name: string;
  /**
   * Order counts: `picked()` takes the first number. An empty list stands for a contact without a
   * number.
   */
  numbers: string[];
  photo?: string;
}

/**
 * The worlds test for `'cancel'` first and for `'error' in outcome` second. That order has to
 * stay, because `in` throws when its right side is a string.
 */
export type PickOutcome = { entry: PhoneBookEntry } | 'cancel' | { error: string };

export type Network = 'wifi' | '4g' | 'none';

/**
 * `PurchaseScript` must stay free of an `error` key, since the worlds recognise a failure by that
 * key and would take such a purchase for one.
 */
export type BuyOutcome = PurchaseScript | 'cancel' | { error: string };

export interface FacebookSession {
  accessToken: string;
  userID: string;
}

/**
 * The setters arrange what lies behind the platform and the getters at the end report what it did
 * there, so a case needs no knowledge of which implementation it runs on. Members that can be null
 * have to be checked before use.
 */
export interface World {
  name: string;
  platform: Platform;
  /** The device (or page) becomes ready; resolves once the ready handlers have run. */
  start(): Promise<void>;
  setDevice(facts: DeviceFacts): void;
  setNetwork(network: Network): void;
  /**
   * `ready` is left out because raising it is the job of `start()`, which also waits for the
   * handlers.
   */
  raise(event: Exclude<DeviceEvent, 'ready'>): void;
  raiseError(message: string): void;
  raiseRejection(reason: Error): void;
  contacts: {
    willPick(outcome: PickOutcome): void;
    /** Null where the platform has no contacts search (it then finds nothing). */
    phoneBook: ((entries: PhoneBookEntry[]) => void) | null;
  };
  /** Null where the platform has no store billing, Facebook SDK or installed-app check. */
  store: { willBuy(outcome: BuyOutcome): void } | null;
  facebook: {
    willLogin(outcome: FacebookSession | 'cancel' | { error: string }): void;
    loggedIn(session: FacebookSession | null): void;
    willShare(outcome: { postId: string } | { error: string }): void;
    willAnswerGraph(reply: Record<string, unknown>): void;
  } | null;
  apps: { install(packageId: string): void } | null;
  opened(): string[];
  activityText(): string | null;
  exited(): boolean;
}

/** Lets zero-delay timers and the promise callbacks they start run. */
export async function settle(): Promise<void> {
  // Needs vitest's fake timers to be on; advancing by 0 ms throws under real ones.
  await vi.advanceTimersByTimeAsync(0);
}

/**
 * Builds the result the fake platform is to give for a picked entry. All non-digits go and a
 * leading `+` is put back: `+44 7700 900123` becomes `447700900123`, then `+447700900123`, with
 * `original` unchanged. A contact without numbers gives null.
 */
function picked(entry: PhoneBookEntry): PickedContact | null {
  const original = entry.numbers[0];
  if (original === undefined) return null;
  const digits = original.replace(/\D/g, '');
  return { phoneNumber: original.startsWith('+') ? `+${digits}` : digits, original };
}

function raiseErrorEvent(message: string): void {
  window.dispatchEvent(new ErrorEvent('error', { message, filename: 'https://localhost/app.js', lineno: 7 }));
}

/**
 * A plain `Event` with `reason` set on it does the work, so the test's DOM need not offer a
 * `PromiseRejectionEvent` constructor.
 */
function raiseRejectionEvent(reason: Error): void {
  const event = new Event('unhandledrejection') as Event & { reason: unknown };
  event.reason = reason;
  window.dispatchEvent(event);
}

/**
 * Builds the real web platform over a partly faked browser. Storage, user agent and connection are
 * private to this world, but `visibilityState`, `navigator.contacts`, the `window.open` spy and
 * the cookie sit on the shared page and nothing here takes them away. A second world replaces the
 * first three, as the properties are configurable.
 */
export function webWorld(): World {
  const stored = new Map<string, string>();
  // Only `getItem` and `setItem` exist behind the cast, so a platform that begins to use another
  // `Storage` method needs it added here.
  const storage = {
    getItem: (key: string) => stored.get(key) ?? null,
    setItem: (key: string, value: string) => void stored.set(key, value),
  } as Storage;
  const browser = {
    userAgent: 'Mozilla/5.0 (X11; Linux x86_64)',
    onLine: true,
    connection: { type: 'wifi' } as { type?: string; effectiveType?: string },
  };
  let visibility: DocumentVisibilityState = 'visible';
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => visibility });
  // The stub calls through this variable on each pick, so `willPick` can change the answer after
  // the platform has been created. Until then a pick counts as cancelled.
  let pickAnswer: () => Promise<{ name?: string[]; tel?: string[] }[]> = async () => [];
  Object.defineProperty(navigator, 'contacts', {
    configurable: true,
    value: { select: () => pickAnswer() },
  });
  const opened: string[] = [];
  // Records the address and returns null, so no window is opened and the platform gets no window
  // object back.
  vi.spyOn(window, 'open').mockImplementation((url) => {
    opened.push(String(url));
    return null;
  });
  const g: WebGlobals = {
    window,
    document,
    navigator: browser as unknown as WebGlobals['navigator'],
    history: window.history,
    storage: () => storage,
  };
  // The page is already loaded in the test's DOM: the platform becomes ready on the next turn.
  const platform = createWebPlatform(g);
  return {
    name: 'web',
    platform,
    start: settle,
    // A browser has no device plugin, so the facts travel by the routes the web platform can read.
    // Version and model go into the user agent, for example `Android 14; Pixel 8`, and the uuid
    // goes into a cookie.
    setDevice(facts) {
      browser.userAgent = `Mozilla/5.0 (Linux; Android ${facts.version}; ${facts.model}) AppleWebKit/537.36`;
      document.cookie = `parvela_device_id=${facts.uuid}; Path=/`;
    },
    setNetwork(network) {
      browser.onLine = network !== 'none';
      // `'4g'` is not a connection type in the browser's terms: it becomes type `cellular` with
      // `4g` as the effective type. `'wifi'` and `'none'` are passed as the type, and only
      // `'none'` also clears `onLine`.
      browser.connection = network === '4g' ? { type: 'cellular', effectiveType: '4g' } : { type: network };
    },
    raise(event) {
      if (event === 'back' || event === 'menu') {
        document.dispatchEvent(new KeyboardEvent('keydown', { key: event === 'back' ? 'Escape' : 'F1' }));
        return;
      }
      if (event === 'online') {
        window.dispatchEvent(new Event('online'));
        return;
      }
      // The state must change before the event is dispatched, because handlers run synchronously
      // and read `visibilityState` to tell a pause from a resume.
      visibility = event === 'pause' ? 'hidden' : 'visible';
      document.dispatchEvent(new Event('visibilitychange'));
    },
    raiseError: raiseErrorEvent,
    raiseRejection: raiseRejectionEvent,
    contacts: {
      willPick(outcome) {
        // The throw sits inside the async function, so the error reaches the platform as a
        // rejected pick and not as an exception in the test's setup. An empty array is how the
        // browser reports a cancelled pick.
        pickAnswer = async () => {
          if (outcome === 'cancel') return [];
          if ('error' in outcome) throw new Error(outcome.error);
          return [{ name: [outcome.entry.name], tel: outcome.entry.numbers }];
        };
      },
      phoneBook: null,
    },
    store: null,
    facebook: null,
    apps: null,
    opened: () => [...opened],
    // Null means that no indicator is on the page, while an empty string means one is shown
    // without text.
    activityText: () =>
      document.querySelector('.activity_modal')
        ? (document.querySelector('.activity_text')?.textContent ?? '')
        : null,
    // The title belongs to the shared document, so one left over from an earlier exit would read
    // as an exit here too.
    exited: () => document.title === 'Parvela has closed',
  };
}

/**
 * Arranges outcomes as ready-made answers on the fake, keyed by method name such as
 * `contacts.pick`. No plugin or browser reply is translated on the way, so each answer must
 * already have the shape the real platforms produce.
 */
export function fakeWorld(): World {
  const fake = createFakePlatform();
  // Returns a function that throws, so the error is raised when the platform method is called and
  // not while the case is being set up.
  const failure = (code: 'cancelled' | 'failed', message: string) => () => {
    throw new PlatformError(code, message);
  };
  return {
    name: 'test fake',
    platform: fake,
    start: async () => {
      fake.emit('ready');
      await settle();
    },
    setDevice(facts) {
      fake.deviceFacts = { ...facts };
    },
    setNetwork(network) {
      fake.setNetwork(network);
    },
    raise: (event) => fake.emit(event),
    raiseError: (message) => fake.raiseFault({ message, url: 'https://localhost/app.js', line: 7 }),
    raiseRejection: (reason) =>
      fake.raiseFault({
        message: `Unhandled rejection: ${reason.name}: ${reason.message}`,
        url: '',
        line: 0,
      }),
    contacts: {
      willPick(outcome) {
        if (outcome === 'cancel') fake.answer('contacts.pick', null);
        else if ('error' in outcome) fake.answer('contacts.pick', failure('failed', outcome.error));
        else fake.answer('contacts.pick', picked(outcome.entry));
      },
      phoneBook(entries) {
        // A missing photo becomes an empty list, the form in which the platform returns it,
        // whereas `pluginContact` uses null as the plugin side does.
        fake.addressBook = entries.map((e) => ({
          displayName: e.name,
          photos: e.photo ? [{ value: e.photo }] : [],
          phoneNumbers: e.numbers.map((value) => ({ value })),
        }));
      },
    },
    store: {
      // The fake's answer is a finished purchase record, so a script without an order id is given
      // an empty string in its place.
      willBuy(outcome) {
        if (outcome === 'cancel')
          fake.answer('store.purchase', failure('cancelled', 'Cancelled by the user.'));
        else if ('error' in outcome) fake.answer('store.purchase', failure('failed', outcome.error));
        else fake.answer('store.purchase', { ...outcome, orderId: outcome.orderId ?? '' });
      },
    },
    facebook: {
      willLogin(outcome) {
        if (outcome === 'cancel') fake.answer('facebook.login', { status: 'unknown' });
        else if ('error' in outcome) fake.answer('facebook.login', failure('failed', outcome.error));
        else fake.answer('facebook.login', { status: 'connected', authResponse: outcome });
      },
      loggedIn(session) {
        fake.answer(
          'facebook.loginStatus',
          session ? { status: 'connected', authResponse: session } : { status: 'unknown' },
        );
      },
      willShare(outcome) {
        if ('error' in outcome) fake.answer('facebook.showDialog', failure('failed', outcome.error));
        else fake.answer('facebook.showDialog', { post_id: outcome.postId });
      },
      willAnswerGraph(reply) {
        fake.answer('facebook.graph', reply);
      },
    },
    apps: { install: (id) => fake.installed.add(id) },
    opened: () => fake.opened.map((o) => o.url),
    activityText: () => fake.activityText,
    exited: () => fake.exited > 0,
  };
}

/**
 * Runs the real cordova platform on fake plugins. The fakes are handed back with the world, so
 * tests can go beyond the common setters: delete a plugin, script an odd reply or read the
 * recorded calls. A prepared set can be passed in.
 */
export function cordovaWorld(fakes = createPluginFakes()): World & { fakes: typeof fakes } {
  const platform = createCordovaPlatform({ window, document, plugins: () => fakes.plugins });
  // These two are taken when the world is built. If a test deletes the plugin afterwards, the
  // setters below still write to the detached object and the platform sees nothing of it.
  const device = fakes.plugins.device;
  const connection = fakes.plugins.connection;
  return {
    name: 'cordova',
    fakes,
    platform,
    start: async () => {
      document.dispatchEvent(new Event('deviceready'));
      await settle();
    },
    setDevice(facts) {
      // Changes the plugin object in place, so the platform reads the new facts through the
      // reference it already uses. Without a device plugin the facts land on a throwaway object.
      Object.assign(device ?? {}, facts);
    },
    setNetwork(network) {
      if (connection) connection.type = network;
    },
    raise(event) {
      // Only the two buttons have cordova names of their own. The table covers every event the
      // type allows, so a new `DeviceEvent` will not compile until it is added.
      const names = {
        back: 'backbutton',
        menu: 'menubutton',
        pause: 'pause',
        resume: 'resume',
        online: 'online',
      };
      document.dispatchEvent(new Event(names[event]));
    },
    raiseError: raiseErrorEvent,
    raiseRejection: raiseRejectionEvent,
    contacts: {
      willPick(outcome) {
        // A cancel is sent as the bare error code and other errors as a plain string, so the
        // platform has to recognise both without an object around them.
        if (outcome === 'cancel') fakes.picker = { error: ContactError.OPERATION_CANCELLED_ERROR };
        else if ('error' in outcome) fakes.picker = { error: outcome.error };
        else fakes.picker = { contact: pluginContact(outcome.entry) };
      },
      phoneBook(entries) {
        fakes.phoneBook = entries.map(pluginContact);
      },
    },
    store: {
      // Cancel and failure both reach the platform as an error object, and only the code tells
      // them apart. The message of a cancel plays no part in that choice.
      willBuy(outcome) {
        if (outcome === 'cancel') {
          fakes.store.order = {
            error: { code: PurchaseErrorCode.PAYMENT_CANCELLED, message: 'Cancelled by the user.' },
          };
        } else if ('error' in outcome) {
          fakes.store.order = { error: { code: PurchaseErrorCode.PURCHASE, message: outcome.error } };
        } else {
          fakes.store.order = outcome;
        }
      },
    },
    facebook: {
      willLogin(outcome) {
        if (outcome === 'cancel')
          fakes.facebook.login = { fail: { errorCode: '4201', errorMessage: 'User cancelled' } };
        else if ('error' in outcome)
          fakes.facebook.login = { fail: { errorCode: '190', errorMessage: outcome.error } };
        else
          fakes.facebook.login = {
            ok: { status: 'connected', authResponse: { ...outcome, expiresIn: '5183999' } },
          };
      },
      loggedIn(session) {
        fakes.facebook.status = {
          ok: session
            ? { status: 'connected', authResponse: { ...session, expiresIn: '5183999' } }
            : { status: 'unknown' },
        };
      },
      // This failure carries a message but no `errorCode`, unlike the login failures above, so the
      // platform must cope with its absence.
      willShare(outcome) {
        fakes.facebook.dialog =
          'error' in outcome
            ? { fail: { errorMessage: outcome.error } }
            : { ok: { post_id: outcome.postId } };
      },
      willAnswerGraph(reply) {
        fakes.facebook.graph = { ok: reply };
      },
    },
    apps: { install: (id) => fakes.installedApps.add(id) },
    opened: () => fakes.opened.map((o) => o.url),
    activityText: () => fakes.spinnerText,
    exited: () => fakes.exits > 0,
  };
}

/**
 * Gives an entry the shape of a plugin contact for both the picker and the phone book. Every
 * number has `pref: false`, so none is preferred and their order decides. An entry without a photo
 * gets null and not an empty list, which the platform must turn into `[]` in search results.
 */
function pluginContact(entry: PhoneBookEntry) {
  return {
    displayName: entry.name,
    name: { formatted: entry.name },
    phoneNumbers: entry.numbers.map((value) => ({ type: 'mobile', value, pref: false })),
    photos: entry.photo ? [{ type: 'url', value: entry.photo, pref: false }] : null,
  };
}
