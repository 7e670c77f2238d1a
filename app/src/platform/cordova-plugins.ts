/**
 * The slices of the Cordova plugins' JavaScript APIs that the cordova platform calls, typed as each
 * plugin documents them (callback order, argument order, error shapes).
 */
import { PlatformError } from './platform.ts';

/** cordova-plugin-device: `window.device`, filled in before `deviceready`. */
export interface DevicePlugin {
  version: string | null;
  model: string | null;
  uuid: string | null;
}

/** cordova-plugin-network-information: replaces `navigator.connection`. */
export interface ConnectionPlugin {
  type: string;
}

export interface PluginContactField {
  type?: string | null;
  value: string | null;
  pref?: boolean;
}

export interface PluginContact {
  displayName: string | null;
  name?: { formatted?: string | null } | null;
  phoneNumbers: PluginContactField[] | null;
  photos?: PluginContactField[] | null;
}

export interface ContactFindOptions {
  filter: string;
  multiple: boolean;
  desiredFields: string[];
  hasPhoneNumber: boolean;
}

/**
 * cordova-plugin-contacts: `navigator.contacts`. Failures arrive as a `ContactError` (`{code}`), and on
 * Android also as the bare code number (a cancelled picker answers 6) or as a sentence.
 */
export interface ContactsPlugin {
  pickContact(ok: (contact: PluginContact) => void, fail: (error: unknown) => void): void;
  find(
    fields: string[],
    ok: (contacts: PluginContact[]) => void,
    fail: (error: unknown) => void,
    options: ContactFindOptions,
  ): void;
}

/** cordova-plugin-inappbrowser: `cordova.InAppBrowser`. */
export interface InAppBrowserPlugin {
  open(url: string, target: '_blank' | '_system', options?: string): unknown;
}

/** cordova-android's own `navigator.app`. */
export interface NavigatorApp {
  exitApp(): void;
}

/** cordova-android's built-in splash screen: `navigator.splashscreen`. */
export interface SplashScreenPlugin {
  hide(): void;
}

/** cordova-plugin-appavailability: `window.appAvailability`; Android answers `check` with empty values. */
export interface AppAvailabilityPlugin {
  check(packageId: string, installed: () => void, missing: (error?: unknown) => void): void;
}

/** cordova-plugin-native-spinner: `window.SpinnerDialog`; `true` as the third argument keeps it up. */
export interface SpinnerDialogPlugin {
  show(title: string | null, message: string | null, fixed: boolean): void;
  hide(): void;
}

/** cordova-plugin-firebase-analytics: `cordova.plugins.firebase.analytics`. */
export interface AnalyticsPlugin {
  setEnabled(enabled: boolean): Promise<void>;
  setCurrentScreen(name: string): Promise<void>;
}

export interface FacebookAuthResponse {
  accessToken?: string;
  userID?: string;
  expiresIn?: string | number;
}

export interface FacebookStatusResponse {
  status?: string;
  authResponse?: FacebookAuthResponse;
}

/**
 * cordova-plugin-fbsdk: `window.facebookConnectPlugin`. Failures are `{errorCode, errorMessage}` or a
 * sentence. `force` and `httpMethod` must always be passed: left out, the plugin hands failures to
 * the success callback.
 */
export interface FacebookPlugin {
  getLoginStatus(
    force: boolean,
    ok: (response: FacebookStatusResponse) => void,
    fail: (error: unknown) => void,
  ): void;
  login(
    permissions: string[],
    ok: (response: FacebookStatusResponse) => void,
    fail: (error: unknown) => void,
  ): void;
  showDialog(
    options: { method: 'feed'; link: string },
    ok: (result: unknown) => void,
    fail: (error: unknown) => void,
  ): void;
  api(
    path: string,
    permissions: string[],
    httpMethod: 'GET',
    ok: (reply: Record<string, unknown>) => void,
    fail: (error: unknown) => void,
  ): void;
}

/** A failure of cordova-plugin-purchase. */
export interface StoreError {
  code: number;
  message: string;
}

/** Google Play's own purchase, as the purchase plugin's Android bridge hands it over. */
export interface NativePurchase {
  orderId?: string;
  purchaseToken?: string;
  receipt?: string;
  signature?: string;
}

export interface StoreTransaction {
  state: string;
  transactionId: string;
  purchaseId?: string;
  products: { id: string }[];
  nativePurchase?: NativePurchase;
  finish(): Promise<void>;
}

export interface StoreWhen {
  approved(callback: (transaction: StoreTransaction) => void): StoreWhen;
  finished(callback: (transaction: StoreTransaction) => void): StoreWhen;
}

export interface StoreOffer {
  order(): Promise<StoreError | undefined>;
}

export interface StoreProduct {
  getOffer(): StoreOffer | undefined;
}

export interface PurchaseStore {
  register(products: { id: string; type: string; platform: string }[]): void;
  initialize(platforms: string[]): Promise<StoreError[]>;
  when(): StoreWhen;
  get(productId: string, platform: string): StoreProduct | undefined;
}

/** cordova-plugin-purchase: `window.CdvPurchase`. */
export interface PurchasePlugin {
  store: PurchaseStore;
  ProductType: { CONSUMABLE: string };
  Platform: { GOOGLE_PLAY: string };
  ErrorCode: { PAYMENT_CANCELLED: number };
}

/** Each plugin's global; a missing member means the plugin is not installed. */
export interface Plugins {
  device?: DevicePlugin | undefined;
  connection?: ConnectionPlugin | undefined;
  contacts?: ContactsPlugin | undefined;
  inAppBrowser?: InAppBrowserPlugin | undefined;
  app?: NavigatorApp | undefined;
  splashscreen?: SplashScreenPlugin | undefined;
  appAvailability?: AppAvailabilityPlugin | undefined;
  spinner?: SpinnerDialogPlugin | undefined;
  analytics?: AnalyticsPlugin | undefined;
  facebook?: FacebookPlugin | undefined;
  purchase?: PurchasePlugin | undefined;
}

/** The globals the cordova platform touches, each reached through here so a test swaps them. */
export interface CordovaGlobals {
  window: Window;
  document: Document;
  /** Read at each use: plugins set their globals while Cordova starts, before `deviceready`. */
  plugins(): Plugins;
}

interface CordovaWindow {
  device?: DevicePlugin;
  appAvailability?: AppAvailabilityPlugin;
  SpinnerDialog?: SpinnerDialogPlugin;
  facebookConnectPlugin?: FacebookPlugin;
  CdvPurchase?: PurchasePlugin;
  cordova?: {
    InAppBrowser?: InAppBrowserPlugin;
    plugins?: { firebase?: { analytics?: AnalyticsPlugin } };
  };
}

interface CordovaNavigator {
  connection?: ConnectionPlugin;
  contacts?: ContactsPlugin;
  app?: NavigatorApp;
  splashscreen?: SplashScreenPlugin;
}

export function deviceGlobals(): CordovaGlobals {
  return {
    window,
    document,
    plugins() {
      const w = window as Window & CordovaWindow;
      const n = navigator as Navigator & CordovaNavigator;
      return {
        device: w.device,
        connection: n.connection,
        contacts: n.contacts,
        inAppBrowser: w.cordova?.InAppBrowser,
        app: n.app,
        splashscreen: n.splashscreen,
        appAvailability: w.appAvailability,
        spinner: w.SpinnerDialog,
        analytics: w.cordova?.plugins?.firebase?.analytics,
        facebook: w.facebookConnectPlugin,
        purchase: w.CdvPurchase,
      };
    },
  };
}

/** Resolves with a plugin once the device is ready, or rejects with "unavailable" when it is not installed. */
export type PluginGate = <K extends keyof Plugins>(name: K, what: string) => Promise<NonNullable<Plugins[K]>>;

export function unavailable(what: string): PlatformError {
  return new PlatformError('unavailable', `${what} is not available on this phone`);
}

/** The sentence of a plugin's failure report, whichever of the plugins' shapes it has. */
export function failureText(error: unknown, fallback: string): string {
  if (typeof error === 'string' && error !== '') return error;
  if (typeof error === 'object' && error !== null) {
    const { errorMessage, message } = error as { errorMessage?: unknown; message?: unknown };
    for (const text of [errorMessage, message]) if (typeof text === 'string' && text !== '') return text;
  }
  return fallback;
}
