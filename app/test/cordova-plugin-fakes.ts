/**
 * Stand-ins for the Cordova plugins' globals that follow each plugin's documented JavaScript API:
 * callbacks answer on a later turn, in the plugin's argument order, with the plugin's error shapes
 * (including the quirks the cordova platform must work around).
 */
import type {
  FacebookPlugin,
  FacebookStatusResponse,
  PluginContact,
  Plugins,
  PurchasePlugin,
  StoreError,
  StoreTransaction,
} from '../src/platform/cordova-plugins.ts';

/**
 * Queues a microtask, so a callback runs after the current synchronous code and needs no timer to
 * be advanced. The promise is dropped, so an exception thrown in `run` surfaces as an unhandled
 * rejection and does not reach the code that called the plugin.
 */
const later = (run: () => void) => {
  void Promise.resolve().then(run);
};

/** cordova-plugin-contacts' ContactError codes. */
export const ContactError = {
  INVALID_ARGUMENT_ERROR: 1,
  OPERATION_CANCELLED_ERROR: 6,
  PERMISSION_DENIED_ERROR: 20,
};

/** cordova-plugin-purchase's codes: 6777000 plus the error's number. */
export const PurchaseErrorCode = { PURCHASE: 6777003, PAYMENT_CANCELLED: 6777006 };

export type PickerAnswer = { contact: PluginContact } | { error: unknown };

/**
 * The branch is picked by which key is present, not by its value, so `{ ok: undefined }` still
 * counts as success.
 */
export type FacebookAnswer = { ok: unknown } | { fail: unknown };

export interface PurchaseScript {
  productId: string;
  purchaseToken: string;
  /** Left out as Google leaves it out of promotional purchases. */
  orderId?: string;
  receipt: string;
  signature: string;
}

export type OrderAnswer = PurchaseScript | { error: StoreError };

/**
 * Script and record in one object: tests set the answers before acting and read the arrays and
 * counters afterwards. The plugin functions look up these fields when they are called, so
 * assigning a new `picker` or `store.order` affects the next call. An answer is not used up and
 * repeats until it is replaced.
 */
export interface PluginFakes {
  plugins: Plugins;
  /** What the picker answers next: a contact, or the failure the plugin reports. */
  picker: PickerAnswer;
  phoneBook: PluginContact[];
  readonly contactSearches: { fields: string[]; filter: string }[];
  readonly opened: { url: string; target: string; options: string | undefined }[];
  exits: number;
  splashHidden: number;
  installedApps: Set<string>;
  /** The spinner's text while it shows, else null. */
  spinnerText: string | null;
  spinnerFixed: boolean;
  readonly analytics: { enabled: boolean[]; screens: string[] };
  facebook: {
    status: FacebookAnswer;
    login: FacebookAnswer;
    dialog: FacebookAnswer;
    graph: FacebookAnswer;
    readonly calls: { method: string; args: unknown[] }[];
  };
  store: {
    /** What the next order answers: a purchase the store approves, or an error. */
    order: OrderAnswer;
    /** Purchases paid for in an earlier run and never consumed; approved again at start. */
    owned: PurchaseScript[];
    initErrors: StoreError[];
    /** When false, a consume is sent but never confirmed, as when the native consume fails. */
    confirmConsume: boolean;
    readonly registered: { id: string; type: string; platform: string }[];
    readonly consumedTokens: string[];
  };
}

/**
 * Case-insensitive substring search over the requested fields, so `AN` finds `Joanna`. Phone
 * numbers are compared as written, with spaces and punctuation kept: `1555` does not find `1 555`.
 * An empty filter matches as soon as one text was collected, even a missing name, but a contact
 * without numbers searched by `phoneNumbers` alone collects none and is left out.
 */
function matches(contact: PluginContact, fields: string[], filter: string): boolean {
  const wanted = filter.toLowerCase();
  const texts: (string | null | undefined)[] = [];
  const all = fields.includes('*');
  if (all || fields.includes('displayName')) texts.push(contact.displayName);
  if (all || fields.includes('name')) texts.push(contact.name?.formatted);
  if (all || fields.includes('phoneNumbers')) texts.push(...(contact.phoneNumbers ?? []).map((p) => p.value));
  return texts.some((text) => (text ?? '').toLowerCase().includes(wanted));
}

function createFacebook(fakes: PluginFakes): FacebookPlugin {
  const answer = (which: FacebookAnswer, ok: (value: never) => void, fail: (error: unknown) => void) =>
    later(() => ('ok' in which ? ok(which.ok as never) : fail(which.fail)));
  // Calls are recorded at once, before the answer is delivered on a later turn.
  const record = (method: string, args: unknown[]) => fakes.facebook.calls.push({ method, args });
  return {
    // As the plugin's own code: without `force`, the failure callback is the success callback.
    getLoginStatus(force: unknown, s?: unknown, f?: unknown) {
      let ok = s as (r: FacebookStatusResponse) => void;
      let fail = f as (e: unknown) => void;
      // With the function in first place, a second callback in `s` is ignored and a scripted
      // `fail` reaches the success callback. Callers that want failures reported apart must pass
      // `force`.
      if (typeof force === 'function') {
        ok = force as typeof ok;
        fail = ok as (e: unknown) => void;
      }
      record('getLoginStatus', [force]);
      answer(fakes.facebook.status, ok, fail);
    },
    login(permissions, ok, fail) {
      // Thrown synchronously and before recording, so a rejected call leaves no trace in `calls`
      // and neither callback runs.
      if (!Array.isArray(permissions)) throw new TypeError('permissions must be an array');
      record('login', [[...permissions]]);
      answer(fakes.facebook.login, ok, fail);
    },
    showDialog(options, ok, fail) {
      record('showDialog', [{ ...options }]);
      answer(fakes.facebook.dialog, ok, fail);
    },
    // As the plugin's own code: without `httpMethod`, the failure callback is the success callback.
    api(path: string, permissions: string[], httpMethod: unknown, s?: unknown, f?: unknown) {
      let ok = s as (r: Record<string, unknown>) => void;
      let fail = f as (e: unknown) => void;
      if (typeof httpMethod === 'function') {
        ok = httpMethod as typeof ok;
        fail = ok as (e: unknown) => void;
      }
      // A callback passed in the method's place is logged as `undefined`, so `args` has three
      // entries in both call forms.
      record('api', [path, permissions, typeof httpMethod === 'string' ? httpMethod : undefined]);
      answer(fakes.facebook.graph, ok, fail);
    },
  } as FacebookPlugin;
}

function createPurchase(fakes: PluginFakes): PurchasePlugin {
  const approved: ((tx: StoreTransaction) => void)[] = [];
  const finished: ((tx: StoreTransaction) => void)[] = [];
  // Builds a new transaction for one approval. Without an `orderId`, `transactionId` falls back to
  // the purchase token, and the native data lacks the `orderId` key altogether instead of holding
  // `undefined`.
  const transaction = (script: PurchaseScript): StoreTransaction => {
    const tx: StoreTransaction = {
      state: 'approved',
      transactionId: script.orderId ?? script.purchaseToken,
      purchaseId: script.purchaseToken,
      products: [{ id: script.productId }],
      nativePurchase: {
        ...(script.orderId === undefined ? {} : { orderId: script.orderId }),
        purchaseToken: script.purchaseToken,
        receipt: script.receipt,
        signature: script.signature,
      },
      // Resolves whether or not the consume is confirmed, so awaiting it proves nothing. The
      // confirmation is the later `finished` callback, which `confirmConsume = false` suppresses.
      async finish() {
        if (!fakes.store.confirmConsume) return;
        later(() => {
          tx.state = 'finished';
          // Recorded before the listeners run, so a `finished` callback already finds its token in
          // the list.
          fakes.store.consumedTokens.push(script.purchaseToken);
          for (const cb of finished) cb(tx);
        });
      },
    };
    return tx;
  };
  // Listeners are read when the microtask runs, so one added in the same synchronous stretch as
  // the triggering call is still told. One added after that is not, because approvals are not
  // replayed.
  const approve = (script: PurchaseScript) =>
    later(() => {
      const tx = transaction(script);
      for (const cb of approved) cb(tx);
    });
  // Both methods return this same object, which lets registrations be chained.
  const when = {
    approved(cb: (tx: StoreTransaction) => void) {
      approved.push(cb);
      return when;
    },
    finished(cb: (tx: StoreTransaction) => void) {
      finished.push(cb);
      return when;
    },
  };
  return {
    ProductType: { CONSUMABLE: 'consumable' },
    Platform: { GOOGLE_PLAY: 'android-playstore' },
    ErrorCode: { PAYMENT_CANCELLED: PurchaseErrorCode.PAYMENT_CANCELLED },
    store: {
      register(products) {
        fakes.store.registered.push(...products);
      },
      async initialize() {
        // Approvals are queued before the promise resolves, so `approved` listeners hear of owned
        // purchases before code awaiting `initialize()` goes on. This happens even when
        // `initErrors` is not empty.
        for (const script of fakes.store.owned) approve(script);
        return fakes.store.initErrors;
      },
      when: () => when,
      get(productId, platform) {
        // Both the id and the platform must match a registration. The same id registered for
        // another platform yields `undefined`.
        const known = fakes.store.registered.some((p) => p.id === productId && p.platform === platform);
        if (!known) return undefined;
        return {
          getOffer: () => ({
            async order() {
              const answer = fakes.store.order;
              // An order error is returned as the resolved value, not thrown, so callers have to
              // inspect the result. A successful order resolves to `undefined` and the purchase
              // itself arrives through `approved`.
              if ('error' in answer) return answer.error;
              approve(answer);
              return undefined;
            },
          }),
        };
      },
    },
  };
}

export function createPluginFakes(): PluginFakes {
  // Created with an empty `plugins` first, because the plugin functions close over this object and
  // share its state.
  const fakes: PluginFakes = {
    plugins: {},
    picker: { error: ContactError.OPERATION_CANCELLED_ERROR },
    phoneBook: [],
    contactSearches: [],
    opened: [],
    exits: 0,
    splashHidden: 0,
    installedApps: new Set(),
    spinnerText: null,
    spinnerFixed: false,
    analytics: { enabled: [], screens: [] },
    facebook: {
      status: { ok: { status: 'unknown' } },
      login: { fail: { errorCode: '4201', errorMessage: 'User cancelled' } },
      dialog: { ok: {} },
      graph: { ok: {} },
      calls: [],
    },
    store: {
      order: { error: { code: PurchaseErrorCode.PAYMENT_CANCELLED, message: 'Cancelled by the user.' } },
      owned: [],
      initErrors: [],
      confirmConsume: true,
      registered: [],
      consumedTokens: [],
    },
  };
  fakes.plugins = {
    device: { version: '14', model: 'Pixel 8', uuid: 'a1b2c3d4e5f60708' },
    connection: { type: 'wifi' },
    contacts: {
      pickContact(ok, fail) {
        if (typeof ok !== 'function')
          throw new TypeError('contacts.pick: success callback must be a function');
        // Taken at the time of the call, so changing `picker` before the callback runs does not
        // alter this answer. The default failure is the bare number 6, while `find` below reports
        // an object with a `code`.
        const answer = fakes.picker;
        later(() => ('contact' in answer ? ok(answer.contact) : fail(answer.error)));
      },
      find(fields, ok, fail, options) {
        // Logged before the check for empty fields, so failed searches appear here too.
        fakes.contactSearches.push({ fields: [...fields], filter: options.filter });
        if (fields.length === 0) {
          later(() => fail({ code: ContactError.INVALID_ARGUMENT_ERROR }));
          return;
        }
        const found = fakes.phoneBook.filter(
          (c) =>
            matches(c, fields, options.filter) &&
            (!options.hasPhoneNumber || (c.phoneNumbers ?? []).length > 0),
        );
        // Copies are handed out, so a caller that edits a found contact leaves the phone book
        // intact.
        later(() => ok(found.map((c) => structuredClone(c))));
      },
    },
    inAppBrowser: {
      open(url, target, options) {
        fakes.opened.push({ url, target, options });
        return {};
      },
    },
    app: {
      exitApp() {
        fakes.exits += 1;
      },
    },
    splashscreen: {
      hide() {
        fakes.splashHidden += 1;
      },
    },
    // On Android the plugin answers with empty values: success() or error("").
    appAvailability: {
      check(packageId, installed, missing) {
        later(() => (fakes.installedApps.has(packageId) ? installed() : missing('')));
      },
    },
    spinner: {
      show(_title, message, fixed) {
        // A spinner without a message gives an empty string, which keeps it distinct from the
        // `null` of a hidden one. Hiding leaves `spinnerFixed` at its last value.
        fakes.spinnerText = message ?? '';
        fakes.spinnerFixed = fixed;
      },
      hide() {
        fakes.spinnerText = null;
      },
    },
    analytics: {
      async setEnabled(enabled) {
        fakes.analytics.enabled.push(enabled);
      },
      async setCurrentScreen(name) {
        fakes.analytics.screens.push(name);
      },
    },
  };
  // These two come after the assignment of `plugins`, which replaces the whole object and would
  // discard them if they were set earlier.
  fakes.plugins.facebook = createFacebook(fakes);
  fakes.plugins.purchase = createPurchase(fakes);
  return fakes;
}
