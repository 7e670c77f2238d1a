/**
 * The one door to the device. Every service the app takes from the phone (or from the browser
 * standing in for it) is a member here; `cordova`, `web` and the test fake implement it.
 * A member that the running platform cannot provide rejects with a `PlatformError` whose code is
 * "unavailable", never a silent no-op.
 */

export type PlatformErrorCode = 'unavailable' | 'cancelled' | 'failed';

export class PlatformError extends Error {
  constructor(
    readonly code: PlatformErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'PlatformError';
  }
}

export interface DeviceFacts {
  /** Operating system version; empty when the platform cannot tell. */
  version: string;
  model: string;
  /** A stable id for this installation. */
  uuid: string;
}

/** The connection types the app labels; anything else the platform reports passes through as is. */
export type ConnectionType = 'unknown' | 'ethernet' | 'wifi' | '2g' | '3g' | '4g' | 'none' | (string & {});

export interface NetworkState {
  type: ConnectionType;
  online: boolean;
}

/** `online`: the network has come back after a loss. */
export type DeviceEvent = 'ready' | 'back' | 'menu' | 'pause' | 'resume' | 'online';

export interface Fault {
  message: string;
  /** Address of the script in which the fault arose; empty when unknown. */
  url: string;
  line: number;
}

/** A contact as the picker reports it: the number as the form takes it, and as the phone stores it. */
export interface PickedContact {
  phoneNumber: string;
  original: string;
}

export interface ContactPhoto {
  value: string;
}

export interface Contact {
  displayName: string;
  photos: ContactPhoto[];
  phoneNumbers: { value: string }[];
}

export type ContactField = 'photos' | 'name' | 'displayName' | 'phoneNumbers' | 'ims';

/** What the store reports after a completed purchase; the app passes it back to consume. */
export interface PurchaseRecord {
  productId: string;
  purchaseToken: string;
  orderId: string;
  /** The signed receipt as the store gives it, sent on to the service for verification. */
  receipt: string;
  signature: string;
}

/** What the store reports once a purchase was consumed; sent to the service as text. */
export interface ConsumeResult {
  productId: string;
  purchaseToken: string;
  orderId: string;
  receipt: string;
  signature: string;
}

export interface FacebookAuth {
  accessToken: string;
  userID: string;
}

export interface FacebookLoginStatus {
  status: string;
  authResponse?: FacebookAuth;
}

/** The answer of a Facebook login: an authorisation, or none when the user cancelled. */
export interface FacebookLoginAnswer {
  status: string;
  authResponse?: FacebookAuth;
}

export type GraphReply = Record<string, unknown>;

export interface FeedDialogParams {
  method: 'feed';
  /** How the SDK presents the feed: as a dialog over the app. */
  displayName?: 'dialog';
  link: string;
  picture: string;
  name: string;
  caption: string;
  description: string;
}

export interface SliderOptions {
  speed: number;
  timeout: number;
}

export interface Platform {
  /** Device facts; read once at start-up. */
  device(): DeviceFacts;
  /** The current connection type and online flag, read at the moment of asking. */
  network(): NetworkState;
  /** Registers a handler for a device event; `ready` fires once, after the page's elements exist. */
  on(event: DeviceEvent, handler: () => void): void;
  /** The address with which the app was opened. */
  launchUrl(): string;
  /** Registers the handler of every fault that no code of the app catches (rejections included). */
  onFault(handler: (fault: Fault) => void): void;
  hideSplash(): void;
  /** Ends the app. */
  exit(): void;
  /** Makes taps inside `root` act at once, without the web view's click delay. */
  removeTapDelay(root: HTMLElement): void;

  /** Native modal activity indicator with a text. */
  activity: {
    show(text: string): void;
    hide(): void;
  };

  contacts: {
    /** Opens the picker; resolves with the picked contact, or null when the user cancels. */
    pick(): Promise<PickedContact | null>;
    /** Finds contacts whose fields match `filter`; an empty list when none match. */
    find(filter: string, fields: ContactField[]): Promise<Contact[]>;
  };

  images: {
    /** Loads a picture; resolves true when it loads, false when it fails. */
    test(url: string): Promise<boolean>;
    /** Gives each image its `data-src` once it scrolls into view. */
    lazyLoad(images: Iterable<HTMLImageElement>): void;
  };

  /** Cross-fades the children of `container` on a timer, for the life of the page. */
  slider(container: HTMLElement, options: SliderOptions): void;

  browser: {
    /** Opens an address in the in-app browser window. */
    openInApp(url: string): void;
    /** Opens an address outside the app (the system browser, or the app that owns the link). */
    openExternal(url: string): void;
    /** Whether the app with this package id is installed. */
    isInstalled(packageId: string): Promise<boolean>;
  };

  store: {
    init(productIds: string[]): Promise<void>;
    /** Rejects with a `PlatformError` carrying the store's message, "cancelled" when the user cancels. */
    purchase(productId: string): Promise<PurchaseRecord>;
    consume(record: PurchaseRecord): Promise<ConsumeResult>;
  };

  facebook: {
    init(appId: string): Promise<void>;
    loginStatus(): Promise<FacebookLoginStatus>;
    login(scope: string): Promise<FacebookLoginAnswer>;
    /** Resolves with the dialog's result; rejects with its failure report. */
    showDialog(params: FeedDialogParams): Promise<unknown>;
    graph(path: string): Promise<GraphReply>;
  };

  analytics: {
    start(trackingId: string): void;
    pageView(screen: string): void;
  };
}
