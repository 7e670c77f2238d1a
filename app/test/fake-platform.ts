import type {
  ConnectionType,
  ConsumeResult,
  Contact,
  ContactField,
  DeviceEvent,
  DeviceFacts,
  FacebookLoginAnswer,
  FacebookLoginStatus,
  Fault,
  FeedDialogParams,
  GraphReply,
  NetworkState,
  PickedContact,
  Platform,
  PurchaseRecord,
  SliderOptions,
} from '../src/platform/platform.ts';

/** The members that answer with a promise; each can be scripted with `answer` or `failNext`. */
export interface AsyncMembers {
  'contacts.pick': [[], PickedContact | null];
  'contacts.find': [[filter: string, fields: ContactField[]], Contact[]];
  'images.test': [[url: string], boolean];
  'browser.isInstalled': [[packageId: string], boolean];
  'store.init': [[productIds: string[]], undefined];
  'store.purchase': [[productId: string], PurchaseRecord];
  'store.consume': [[record: PurchaseRecord], ConsumeResult];
  'facebook.init': [[appId: string], undefined];
  'facebook.loginStatus': [[], FacebookLoginStatus];
  'facebook.login': [[scope: string], FacebookLoginAnswer];
  'facebook.showDialog': [[params: FeedDialogParams], unknown];
  'facebook.graph': [[path: string], GraphReply];
}

export type AsyncMember = keyof AsyncMembers;
type Args<M extends AsyncMember> = AsyncMembers[M][0];
type Result<M extends AsyncMember> = AsyncMembers[M][1];

/** A scripted answer: a value, or a function of the call's arguments (which may throw or return a promise). */
export type Answer<M extends AsyncMember> =
  Result<M> | ((...args: Args<M>) => Result<M> | Promise<Result<M>>);

export interface Call {
  member: AsyncMember;
  args: unknown[];
}

export interface FakePlatform extends Platform {
  /** Raises a device event: runs its handlers in the order they were registered. */
  emit(event: DeviceEvent): void;
  /** Device events in the order their handlers were registered. */
  readonly registered: DeviceEvent[];
  /** Sets the connection; `online` defaults to false for "none", true otherwise. */
  setNetwork(type: ConnectionType, online?: boolean): void;
  /** Calls the fault handler as the platform would for an uncaught fault. */
  raiseFault(fault: Fault): void;
  deviceFacts: DeviceFacts;
  /** Thrown by `device()` when set. */
  deviceError: Error | null;
  launchAddress: string;
  splashHidden: boolean;
  /** Number of `exit()` calls. */
  exited: number;
  /** Text of the activity indicator; null while it is hidden. */
  activityText: string | null;
  /** Every text the activity indicator showed, in order. */
  readonly activityLog: string[];
  /** What the contact picker answers (null: the user cancelled). */
  pickResult: PickedContact | null;
  /** The address book that `contacts.find` searches. */
  addressBook: Contact[];
  /** Addresses whose picture test fails. */
  readonly brokenImages: Set<string>;
  /** Package ids reported installed. */
  readonly installed: Set<string>;
  readonly opened: { how: 'inApp' | 'external'; url: string }[];
  readonly pageViews: string[];
  trackerId: string | null;
  readonly lazyCalls: HTMLImageElement[][];
  readonly sliders: { container: HTMLElement; options: SliderOptions }[];
  readonly tapDelayRoots: HTMLElement[];
  /** Every call of an async member, in order. */
  readonly calls: Call[];
  callsOf<M extends AsyncMember>(member: M): Args<M>[];
  /** Sets the lasting answer of an async member. */
  answer<M extends AsyncMember>(member: M, value: Answer<M>): void;
  /** Makes the next call of the member reject with `error`. */
  failNext(member: AsyncMember, error: unknown): void;
}

function simulatedRecord(productId: string, n: number): PurchaseRecord {
  return {
    productId,
    purchaseToken: `token-${n}`,
    orderId: `GPA.TEST-${n}`,
    receipt: JSON.stringify({ productId, purchaseToken: `token-${n}`, orderId: `GPA.TEST-${n}` }),
    signature: 'test',
  };
}

export function createFakePlatform(): FakePlatform {
  const handlers: [DeviceEvent, () => void][] = [];
  const faultHandlers: ((fault: Fault) => void)[] = [];
  let network: NetworkState = { type: 'wifi', online: true };
  const failures = new Map<AsyncMember, unknown[]>();
  let purchases = 0;

  const answers: { [M in AsyncMember]?: Answer<M> } = {};
  const defaults: { [M in AsyncMember]: (...args: Args<M>) => Result<M> } = {
    'contacts.pick': () => fake.pickResult,
    'contacts.find': (filter) => {
      const wanted = filter.toLowerCase();
      return fake.addressBook.filter(
        (c) =>
          c.displayName.toLowerCase().includes(wanted) ||
          c.phoneNumbers.some((p) => p.value.toLowerCase().includes(wanted)),
      );
    },
    'images.test': (url) => !fake.brokenImages.has(url),
    'browser.isInstalled': (id) => fake.installed.has(id),
    'store.init': () => undefined,
    'store.purchase': (productId) => simulatedRecord(productId, ++purchases),
    'store.consume': (record) => ({ ...record }),
    'facebook.init': () => undefined,
    'facebook.loginStatus': () => ({ status: 'unknown' }),
    'facebook.login': () => ({ status: 'unknown' }),
    'facebook.showDialog': () => ({ post_id: '1_1' }),
    'facebook.graph': () => ({}),
  };

  function run<M extends AsyncMember>(member: M, ...args: Args<M>): Promise<Result<M>> {
    fake.calls.push({ member, args });
    const queued = failures.get(member);
    if (queued?.length) return Promise.reject(queued.shift());
    const scripted = answers[member] as Answer<M> | undefined;
    const source = scripted === undefined ? defaults[member] : scripted;
    if (typeof source === 'function') {
      const fn = source as (...a: Args<M>) => Result<M> | Promise<Result<M>>;
      // A scripted answer that throws rejects, as the platforms' promises do.
      return new Promise((resolve) => resolve(fn(...args)));
    }
    return Promise.resolve(source);
  }

  const fake: FakePlatform = {
    registered: [],
    deviceFacts: { version: '14', model: 'Test Phone', uuid: 'test-udid-1' },
    deviceError: null,
    launchAddress: 'http://localhost/index.html',
    splashHidden: false,
    exited: 0,
    activityText: null,
    activityLog: [],
    pickResult: null,
    addressBook: [],
    brokenImages: new Set(),
    installed: new Set(),
    opened: [],
    pageViews: [],
    trackerId: null,
    lazyCalls: [],
    sliders: [],
    tapDelayRoots: [],
    calls: [],

    emit(event) {
      for (const [e, handler] of handlers) if (e === event) handler();
    },
    setNetwork(type, online = type !== 'none') {
      network = { type, online };
    },
    raiseFault(fault) {
      for (const handler of faultHandlers) handler(fault);
    },
    callsOf(member) {
      return fake.calls.filter((c) => c.member === member).map((c) => c.args as never);
    },
    answer(member, value) {
      (answers as Record<string, unknown>)[member] = value;
    },
    failNext(member, error) {
      const queue = failures.get(member) ?? [];
      queue.push(error);
      failures.set(member, queue);
    },

    device() {
      if (fake.deviceError) throw fake.deviceError;
      return { ...fake.deviceFacts };
    },
    network: () => ({ ...network }),
    on(event, handler) {
      handlers.push([event, handler]);
      fake.registered.push(event);
    },
    launchUrl: () => fake.launchAddress,
    onFault(handler) {
      faultHandlers.push(handler);
    },
    hideSplash() {
      fake.splashHidden = true;
    },
    exit() {
      fake.exited += 1;
    },
    removeTapDelay(root) {
      fake.tapDelayRoots.push(root);
    },
    activity: {
      show(text) {
        fake.activityText = text;
        fake.activityLog.push(text);
      },
      hide() {
        fake.activityText = null;
      },
    },
    contacts: {
      pick: () => run('contacts.pick'),
      find: (filter, fields) => run('contacts.find', filter, fields),
    },
    images: {
      test: (url) => run('images.test', url),
      lazyLoad(images) {
        fake.lazyCalls.push([...images]);
      },
    },
    slider(container, options) {
      fake.sliders.push({ container, options });
    },
    browser: {
      openInApp(url) {
        fake.opened.push({ how: 'inApp', url });
      },
      openExternal(url) {
        fake.opened.push({ how: 'external', url });
      },
      isInstalled: (id) => run('browser.isInstalled', id),
    },
    store: {
      init: (ids) => run('store.init', ids),
      purchase: (id) => run('store.purchase', id),
      consume: (record) => run('store.consume', record),
    },
    facebook: {
      init: (appId) => run('facebook.init', appId),
      loginStatus: () => run('facebook.loginStatus'),
      login: (scope) => run('facebook.login', scope),
      showDialog: (params) => run('facebook.showDialog', params),
      graph: (path) => run('facebook.graph', path),
    },
    analytics: {
      start(id) {
        fake.trackerId = id;
      },
      pageView(screen) {
        fake.pageViews.push(screen);
      },
    },
  };
  return fake;
}
