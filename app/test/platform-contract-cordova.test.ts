/*
 * Drives the cordova platform through fake plugins, checking the arguments it hands them and how
 * it turns their replies and errors into platform results. Each test builds a world, arranges or
 * removes plugin fakes, fires `deviceready` through `world.start()`, then calls the platform and
 * reads what the fakes recorded. Plugin calls made before `start()` have to wait for it, which
 * some tests do on purpose. The clock is faked, so zero-delay timers move on through `settle()`
 * and the consume timeout passes without real waiting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Plugins } from '../src/platform/cordova-plugins.ts';
import { CONSUME_TIMEOUT_MS } from '../src/platform/cordova-store.ts';
import type { Platform } from '../src/platform/platform.ts';
import { PlatformError } from '../src/platform/platform.ts';
import { ContactError, type PluginFakes, type PurchaseScript } from './cordova-plugin-fakes.ts';
import { cordovaWorld, settle } from './platform-contract-worlds.ts';

/** What the cordova platform adds to the shared contract: the plugins' own rules and quirks. */

beforeEach(() => {
  // Has to run before a world starts: `world.start()` and `settle()` advance vitest's fake clock,
  // which throws while real timers are in use.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * For tests that need nothing changed before `deviceready`; the others build the world themselves
 * so that they can alter the fakes first.
 */
async function started() {
  const world = cordovaWorld();
  await world.start();
  return { platform: world.platform, fakes: world.fakes };
}

/**
 * Awaiting inside the try catches a synchronous throw as well as a rejection, so a caller need not
 * know which of the two a platform method uses. Null means that nothing failed, and the matchers
 * applied to the result then fail the test.
 */
async function failureOf(run: () => unknown): Promise<unknown> {
  try {
    await run();
  } catch (error: unknown) {
    return error;
  }
  return null;
}

/**
 * `Required` forces every optional field to be filled in, so that `toEqual(PURCHASE)` can check a
 * whole record. Cases that need a bad token spread a copy and leave this shared object as it is.
 */
const PURCHASE: Required<PurchaseScript> = {
  productId: 'sms5',
  purchaseToken: 'token-5',
  orderId: 'GPA.0000-1111-2222-33333',
  receipt: '{"productId":"sms5","purchaseToken":"token-5"}',
  signature: 'c2ln',
};

describe('the cordova platform without a plugin', () => {
  it.each<[string, keyof Plugins, (p: Platform) => unknown]>([
    ['device facts', 'device', (p) => p.device()],
    ['network', 'connection', (p) => p.network()],
    ['contact picker', 'contacts', (p) => p.contacts.pick()],
    ['contacts search', 'contacts', (p) => p.contacts.find('ann', ['displayName'])],
    ['store', 'purchase', (p) => p.store.init(['sms5'])],
    ['Facebook', 'facebook', (p) => p.facebook.login('email')],
    ['app check', 'appAvailability', (p) => p.browser.isInstalled('com.facebook.katana')],
    ['in-app browser', 'inAppBrowser', (p) => p.browser.openInApp('https://parvela.example')],
    ['activity indicator', 'spinner', (p) => p.activity.show('Sending...')],
    ['splash screen', 'splashscreen', (p) => p.hideSplash()],
    ['exit', 'app', (p) => p.exit()],
    ['analytics', 'analytics', (p) => p.analytics.start('G-1')],
  ])('%s fails as unavailable', async (_name, missing, call) => {
    const world = cordovaWorld();
    // Removed before `deviceready`, so the platform never sees this plugin in a ready state. The
    // world is built anew for each row, which keeps the deletion from reaching the next one.
    delete world.fakes.plugins[missing];
    await world.start();
    const error = await failureOf(() => call(world.platform));
    expect(error).toBeInstanceOf(PlatformError);
    expect((error as PlatformError).code).toBe('unavailable');
    expect((error as PlatformError).message).toMatch(/is not available on this phone$/);
  });
});

describe('the cordova platform before deviceready', () => {
  it('uses no plugin and hears no device button until the device is ready', async () => {
    const world = cordovaWorld();
    const { platform, fakes } = world;
    world.setNetwork('4g');
    const back = vi.fn();
    platform.on('back', back);
    platform.activity.show('Sending...');
    fakes.picker = { contact: { displayName: 'Ann', phoneNumbers: [{ value: '07700 900123' }] } };
    // Kept as a pending promise: awaiting it here would hang the test, because `deviceready` comes
    // only with `world.start()` further down.
    const picked = platform.contacts.pick();
    // This press has to be dropped, not queued: by the end `back` has been called once, for the
    // second press alone.
    document.dispatchEvent(new Event('backbutton'));
    await settle();
    expect([fakes.spinnerText, back.mock.calls.length]).toEqual([null, 0]);

    await world.start();
    document.dispatchEvent(new Event('backbutton'));
    expect(fakes.spinnerText).toBe('Sending...');
    expect(fakes.spinnerFixed).toBe(true);
    expect(back).toHaveBeenCalledTimes(1);
    expect(await picked).toEqual({ phoneNumber: '07700900123', original: '07700 900123' });
  });

  it('starts the app even when a call made before deviceready finds its plugin missing', async () => {
    const world = cordovaWorld();
    delete world.fakes.plugins.spinner;
    const ready = vi.fn();
    world.platform.on('ready', ready);
    // Nobody is left to catch the failure of this early call, so it has to come out through
    // `onFault` during the start, and `ready` must still fire once.
    world.platform.activity.show('Sending...');
    const faults: string[] = [];
    world.platform.onFault((fault) => faults.push(fault.message));
    await world.start();
    expect(ready).toHaveBeenCalledTimes(1);
    expect(faults).toEqual(['PlatformError: The activity indicator is not available on this phone']);
  });

  it('still tells a ready handler registered after deviceready', async () => {
    const { platform } = await started();
    const ready = vi.fn();
    // `deviceready` has already been dispatched and will not come again, so the platform itself
    // must call this late handler; `settle()` gives it the turn to do so.
    platform.on('ready', ready);
    await settle();
    expect(ready).toHaveBeenCalledTimes(1);
  });

  it('runs no device handler once the app has exited', async () => {
    const { platform, fakes } = await started();
    const resume = vi.fn();
    platform.on('resume', resume);
    platform.exit();
    // The test's document outlives the app, so the event is still dispatched after the exit and it
    // is the platform that must not pass it on.
    document.dispatchEvent(new Event('resume'));
    expect([fakes.exits, resume.mock.calls.length]).toEqual([1, 0]);
  });
});

describe('cordova contacts', () => {
  it('picks the number the phone book prefers', async () => {
    const { platform, fakes } = await started();
    // The preferred number stands second on purpose: a platform that simply took the first would
    // return the home number and fail.
    fakes.picker = {
      contact: {
        displayName: 'Ann',
        phoneNumbers: [
          { type: 'home', value: '020 7946 0000', pref: false },
          { type: 'mobile', value: '+44 7700 900123', pref: true },
        ],
      },
    };
    expect(await platform.contacts.pick()).toEqual({
      phoneNumber: '+447700900123',
      original: '+44 7700 900123',
    });
  });

  // A plugin error arrives in one of three shapes: an object with a code, the bare code, or a
  // string. Both permission shapes must lead to the same advice, and the string's own wording must
  // survive in the message.
  it.each([
    [
      'a refused permission',
      { code: ContactError.PERMISSION_DENIED_ERROR },
      'You can allow it in the phone settings',
    ],
    [
      'the bare code Android sends',
      ContactError.PERMISSION_DENIED_ERROR,
      'You can allow it in the phone settings',
    ],
    ['a sentence', 'Error occured while retrieving contact raw id', 'retrieving contact raw id'],
  ])('rejects %s as failed, with a sentence', async (_case, error, sentence) => {
    const { platform, fakes } = await started();
    fakes.picker = { error };
    const failure = await failureOf(() => platform.contacts.pick());
    expect(failure).toMatchObject({ code: 'failed' });
    expect((failure as Error).message).toContain(sentence);
  });

  it('searches the fields asked and skips contacts without a number', async () => {
    const { platform, fakes } = await started();
    // The first entry is dropped for its empty number list even though it has a photo. The second
    // has null for photos, which must come out as an empty array.
    fakes.phoneBook = [
      { displayName: 'Ann Lee', phoneNumbers: [], photos: [{ value: 'content://1/photo' }] },
      { displayName: 'Ann Moss', phoneNumbers: [{ value: '+44 7700 900123' }], photos: null },
    ];
    const found = await platform.contacts.find('ANN', ['displayName', 'phoneNumbers']);
    expect(found).toEqual([
      { displayName: 'Ann Moss', photos: [], phoneNumbers: [{ value: '+44 7700 900123' }] },
    ]);
    // The filter reaches the plugin exactly as typed, in capitals, so any matching without regard
    // to case is not done by changing it beforehand.
    expect(fakes.contactSearches).toEqual([{ fields: ['displayName', 'phoneNumbers'], filter: 'ANN' }]);
  });
});

describe('cordova Facebook', () => {
  it('asks for the permissions Facebook has today in place of retired ones', async () => {
    const { platform, fakes } = await started();
    fakes.facebook.login = { ok: { status: 'connected', authResponse: { accessToken: 't', userID: '1' } } };
    // The string is split at commas and trimmed, and `read_stream` becomes `user_posts`. The
    // plugin takes the list as one array argument, hence the nested arrays in the expected `args`.
    await platform.facebook.login('email, read_stream');
    await platform.facebook.login('email,public_profile');
    expect(fakes.facebook.calls.map((c) => c.args)).toEqual([
      [['email', 'user_posts']],
      [['email', 'public_profile']],
    ]);
  });

  it('passes force and the method on every call, so failures reach the failure path', async () => {
    const { platform, fakes } = await started();
    fakes.facebook.status = { fail: { errorCode: '190', errorMessage: 'Session expired.' } };
    fakes.facebook.graph = { fail: { errorCode: '100', errorMessage: 'Unknown path.' } };
    expect(await failureOf(() => platform.facebook.loginStatus())).toMatchObject({
      message: 'Session expired.',
    });
    expect(await failureOf(() => platform.facebook.graph('/me'))).toMatchObject({ message: 'Unknown path.' });
    // The callers above gave neither `false` nor `'GET'`, so finding them in the recorded
    // arguments shows that the platform fills them in itself.
    expect(fakes.facebook.calls).toEqual([
      { method: 'getLoginStatus', args: [false] },
      { method: 'api', args: ['/me', [], 'GET'] },
    ]);
  });

  it('asks Graph for the e-mail in place of the retired user name, and makes the user name from it', async () => {
    const { platform, fakes } = await started();
    fakes.facebook.graph = { ok: { id: '1', first_name: 'Alex', email: 'Alex.Example+fb@example.com' } };
    const reply = await platform.facebook.graph(
      '/me?fields=name,first_name,picture, last_name, username, email',
    );
    expect(fakes.facebook.calls[0]?.args[0]).toBe('/me?fields=name,first_name,picture,last_name,email');
    expect(reply).toEqual({
      id: '1',
      first_name: 'Alex',
      email: 'Alex.Example+fb@example.com',
      username: 'alex.examplefb',
    });

    // A reply without an e-mail must gain no `username` key at all. Here `username` was the only
    // field asked for, so `email` takes its place in the request.
    fakes.facebook.graph = { ok: { id: '1' } };
    expect(await platform.facebook.graph('/me?fields=username')).toEqual({ id: '1' });
    expect(fakes.facebook.calls[1]?.args[0]).toBe('/me?fields=email');
  });

  it('gives the feed dialog only the link, the one part it still reads', async () => {
    const { platform, fakes } = await started();
    await platform.facebook.showDialog({
      method: 'feed',
      displayName: 'dialog',
      link: 'https://parvela.example',
      picture: 'https://parvela.example/logo.png',
      name: 'Parvela',
      caption: 'Parvela',
      description: 'Send text messages.',
    });
    // The match is exact, so the picture, name, caption, description and `displayName` must be
    // left out of the call altogether.
    expect(fakes.facebook.calls).toEqual([
      { method: 'showDialog', args: [{ method: 'feed', link: 'https://parvela.example' }] },
    ]);
  });
});

describe('cordova store', () => {
  // `setUp` runs before `deviceready`, so that purchases already owned or start-up errors are in
  // place before the store can do anything.
  async function storeStarted(setUp: (fakes: PluginFakes) => void = () => undefined) {
    const world = cordovaWorld();
    setUp(world.fakes);
    await world.start();
    return { store: world.platform.store, fakes: world.fakes };
  }

  it('registers the products as Google Play consumables and consumes on Google Play', async () => {
    const { store, fakes } = await storeStarted();
    await store.init(['sms5', 'sms10']);
    expect(fakes.store.registered).toEqual([
      { id: 'sms5', type: 'consumable', platform: 'android-playstore' },
      { id: 'sms10', type: 'consumable', platform: 'android-playstore' },
    ]);
    fakes.store.order = PURCHASE;
    // The record returned by `purchase` carries the token that `consume` works by, so it is passed
    // on whole; the fake then lists that same token as consumed.
    await store.consume(await store.purchase('sms5'));
    expect(fakes.store.consumedTokens).toEqual(['token-5']);
  });

  it('hands a purchase paid for in an earlier run to the next purchase of that product', async () => {
    const { store, fakes } = await storeStarted((f) => {
      f.store.owned = [PURCHASE];
    });
    await store.init(['sms5']);
    // Lets the store report the owned purchase before the next one is asked for.
    await settle();
    // From here a new order would fail, so a record with `token-5` can only be the purchase made
    // in the earlier run. It must also still be consumable, which the last line checks.
    fakes.store.order = { error: { code: 6777003, message: 'Item already owned.' } };
    const record = await store.purchase('sms5');
    expect(record.purchaseToken).toBe('token-5');
    expect(await store.consume(record)).toEqual(PURCHASE);
  });

  // Each row holds the setup, the calls that lead to the failure and a part of the expected
  // message. Every failure has the same code, so the message is what shows that the intended step
  // failed and not, say, the `init` before it.
  it.each<[string, (fakes: PluginFakes) => void, (store: Platform['store']) => Promise<unknown>, string]>([
    [
      'a store that fails to start',
      (f) => {
        f.store.initErrors = [{ code: 6777001, message: 'Billing is not available.' }];
      },
      (s) => s.init(['sms5']),
      'Billing is not available.',
    ],
    [
      'a purchase before the store started',
      () => undefined,
      (s) => s.purchase('sms5'),
      'has not been started',
    ],
    [
      'a product the store does not offer',
      () => undefined,
      async (s) => {
        await s.init(['sms5']);
        return s.purchase('sms50');
      },
      'does not offer sms50',
    ],
    [
      'a consume of a purchase the store does not hold',
      () => undefined,
      async (s) => {
        await s.init(['sms5']);
        // Only the token differs from a real purchase, so the store must look purchases up by
        // token and not by product.
        return s.consume({ ...PURCHASE, purchaseToken: 'unknown' });
      },
      'no such purchase',
    ],
    [
      'a purchase the store approves without a token',
      (f) => {
        // The order is complete but for its token. It has to be refused at `purchase`, because
        // without a token it could not be consumed later.
        f.store.order = { ...PURCHASE, purchaseToken: '' };
      },
      async (s) => {
        await s.init(['sms5']);
        return s.purchase('sms5');
      },
      'without a token',
    ],
  ])('rejects %s as failed', async (_case, setUp, call, sentence) => {
    const { store } = await storeStarted(setUp);
    const failure = await failureOf(() => call(store));
    expect(failure).toMatchObject({ code: 'failed' });
    expect((failure as Error).message).toContain(sentence);
  });

  it('stops waiting for a consume the store never confirms', async () => {
    const { store, fakes } = await storeStarted();
    await store.init(['sms5']);
    fakes.store.order = PURCHASE;
    // The consume request is accepted but no confirmation follows, so only the platform's own
    // timeout can end the wait.
    fakes.store.confirmConsume = false;
    const consumed = store.consume(await store.purchase('sms5'));
    // The handler has to be attached before the clock moves. The rejection happens during the
    // advance, and with nothing listening by then it would count as unhandled.
    const failure = failureOf(() => consumed);
    await vi.advanceTimersByTimeAsync(CONSUME_TIMEOUT_MS);
    expect(await failure).toMatchObject({
      code: 'failed',
      message: 'the store did not confirm the purchase.',
    });
  });
});

describe('cordova browser, splash and analytics', () => {
  it('opens in-app addresses in the in-app browser and outside ones in the system browser', async () => {
    const { platform, fakes } = await started();
    platform.browser.openInApp('https://parvela.example/faq');
    platform.browser.openExternal('fb://page/123');
    expect(fakes.opened).toEqual([
      { url: 'https://parvela.example/faq', target: '_blank', options: 'location=yes' },
      { url: 'fb://page/123', target: '_system', options: undefined },
    ]);
  });

  it('takes the splash screen down when asked', async () => {
    const { platform, fakes } = await started();
    platform.hideSplash();
    expect(fakes.splashHidden).toBe(1);
  });

  // With an empty id the plugin is still told `false`, so analytics is switched off explicitly,
  // and the `pageView` that follows must not reach it.
  it.each([
    ['a tracking id turns analytics on and reports screens', 'G-12345', [true], ['sendArea']],
    ['no tracking id keeps analytics off', '', [false], []],
  ])('%s', async (_case, trackingId, enabled, screens) => {
    const { platform, fakes } = await started();
    platform.analytics.start(trackingId);
    platform.analytics.pageView('sendArea');
    await settle();
    expect(fakes.analytics).toEqual({ enabled, screens });
  });
});
