/*
 * Holds three implementations of the platform to one set of promises by running a single table of
 * cases over each. Every test builds its own world from a factory, starts it, steers it through
 * the world's controls where needed and checks what the platform hands back. A world may come
 * without a store, facebook or apps control, and the matching platform calls must then reject with
 * code 'unavailable'. Expected failures pass through two shared helpers, so a rejection has to be
 * a PlatformError before its code is compared.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Fault, PlatformErrorCode } from '../src/platform/platform.ts';
import { PlatformError } from '../src/platform/platform.ts';
import { cordovaWorld, fakeWorld, settle, type World, webWorld } from './platform-contract-worlds.ts';

/** The same cases, run against every implementation of the platform. */
const worlds: [string, () => World][] = [
  ['web', webWorld],
  ['test fake', fakeWorld],
  ['cordova', cordovaWorld],
];

/**
 * Turns the outcome into a value: a rejection gives its reason, a fulfilment gives null. Null is
 * no PlatformError, so a promise that wrongly succeeds fails the test here instead of slipping
 * through.
 */
async function rejection(promise: Promise<unknown>): Promise<PlatformError> {
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(PlatformError);
  return error as PlatformError;
}

/**
 * The message is matched as a part of the whole text, so an implementation may put words of its
 * own around the cause. When it is left out, only the code is compared.
 */
async function expectCode(
  promise: Promise<unknown>,
  code: PlatformErrorCode,
  message?: string,
): Promise<void> {
  const error = await rejection(promise);
  expect(error.code).toBe(code);
  if (message !== undefined) expect(error.message).toContain(message);
}

const MARIA = { name: 'Maria Rossi', numbers: ['+39 347 123 4567'], photo: 'content://contacts/7/photo' };
/**
 * The receipt is text that repeats the ids. Spreading this object with another productId, or
 * without its orderId, leaves the receipt as it was, and the platform is expected to carry it
 * through unchanged.
 */
const PURCHASE = {
  productId: 'sms10',
  purchaseToken: 'opaque-token-1',
  orderId: 'GPA.1234-5678-9012-34567',
  receipt: JSON.stringify({
    orderId: 'GPA.1234-5678-9012-34567',
    productId: 'sms10',
    purchaseToken: 'opaque-token-1',
  }),
  signature: 'c2lnbmVk',
};
const SESSION = { accessToken: 'EAAB-token', userID: '1000123' };

/**
 * A case receives a world that has not been started, so it can set device facts or attach handlers
 * first and must call start itself.
 */
type Case = [string, (w: World) => Promise<void>];

const cases: Case[] = [
  [
    'device facts come from the device',
    async (w) => {
      w.setDevice({ version: '14', model: 'Pixel 8', uuid: '0a1b2c3d4e5f60718293a4b5c6d7e8f9' });
      await w.start();
      expect(w.platform.device()).toEqual({
        version: '14',
        model: 'Pixel 8',
        uuid: '0a1b2c3d4e5f60718293a4b5c6d7e8f9',
      });
    },
  ],
  [
    'network: the connection type and online flag at the moment of asking',
    async (w) => {
      await w.start();
      // The network changes after start and is read back at once, so a value remembered from start
      // could match at most one of the three rounds.
      for (const [network, expected] of [
        ['wifi', { type: 'wifi', online: true }],
        ['4g', { type: '4g', online: true }],
        ['none', { type: 'none', online: false }],
      ] as const) {
        w.setNetwork(network);
        expect(w.platform.network()).toEqual(expected);
      }
    },
  ],
  [
    'ready fires once, after start',
    async (w) => {
      // The handler is attached before start, which must not fire it. The settle after start gives
      // a second, late call time to arrive before the calls are counted.
      const ready = vi.fn();
      w.platform.on('ready', ready);
      expect(ready).not.toHaveBeenCalled();
      await w.start();
      await settle();
      expect(ready).toHaveBeenCalledTimes(1);
    },
  ],
  [
    'each device event reaches its own handlers',
    async (w) => {
      await w.start();
      const heard: string[] = [];
      // Handlers push the name they were attached under, so an event wired to the wrong handler
      // shows up as a wrong name in the list.
      for (const event of ['back', 'menu', 'pause', 'resume', 'online'] as const)
        w.platform.on(event, () => heard.push(event));
      await settle();
      // The order differs from the order of attaching ('online' before 'resume') and 'back' comes
      // twice: delivery has to follow the raising, and a handler must survive its first call.
      for (const event of ['back', 'menu', 'pause', 'online', 'resume', 'back'] as const) w.raise(event);
      expect(heard).toEqual(['back', 'menu', 'pause', 'online', 'resume', 'back']);
    },
  ],
  [
    'faults: uncaught errors and unhandled rejections reach the fault handler',
    async (w) => {
      await w.start();
      const faults: Fault[] = [];
      w.platform.onFault((fault) => faults.push(fault));
      w.raiseError('boom');
      w.raiseRejection(new TypeError('no answer'));
      // There is no settle before this check, so both faults must arrive synchronously. The second
      // message is a fixed prefix followed by the error as text, which for a TypeError includes
      // its name.
      expect(faults.map((f) => f.message)).toEqual(['boom', 'Unhandled rejection: TypeError: no answer']);
    },
  ],
  [
    'contacts: a picked number keeps its international form',
    async (w) => {
      await w.start();
      w.contacts.willPick({ entry: MARIA });
      // Spaces go and the leading plus stays, while original keeps the text as the contact holds
      // it. The national number further down keeps its leading 0 and gains no country code.
      expect(await w.platform.contacts.pick()).toEqual({
        phoneNumber: '+393471234567',
        original: '+39 347 123 4567',
      });
      w.contacts.willPick({ entry: { name: 'Home', numbers: ['020 7946 0000'] } });
      expect(await w.platform.contacts.pick()).toEqual({
        phoneNumber: '02079460000',
        original: '020 7946 0000',
      });
    },
  ],
  [
    'contacts: a cancelled picker answers null, a failing one rejects',
    async (w) => {
      await w.start();
      // Cancelling is an ordinary answer here and resolves to null; only a picker that breaks
      // rejects. Callers therefore have to handle null apart from errors.
      w.contacts.willPick('cancel');
      expect(await w.platform.contacts.pick()).toBeNull();
      w.contacts.willPick({ error: 'The picker broke.' });
      await expectCode(w.platform.contacts.pick(), 'failed', 'The picker broke.');
    },
  ],
  [
    'contacts: a search finds matching contacts with their photos, and nothing when none match',
    async (w) => {
      await w.start();
      // The optional call fills the phone book only in a world that has one. A world without one
      // must still resolve, to an empty list, and not reject as a world without a store does.
      w.contacts.phoneBook?.([MARIA, { name: 'Luca Bianchi', numbers: ['+39 333 000 1111'] }]);
      const found = await w.platform.contacts.find('maria', ['displayName', 'phoneNumbers', 'photos']);
      if (w.contacts.phoneBook) {
        // The lower-case query finds a capitalised name. Numbers keep their spacing here, unlike
        // in a pick, and the single photo address comes back wrapped in a list of value objects.
        expect(found).toEqual([
          {
            displayName: 'Maria Rossi',
            photos: [{ value: 'content://contacts/7/photo' }],
            phoneNumbers: [{ value: '+39 347 123 4567' }],
          },
        ]);
      } else {
        expect(found).toEqual([]);
      }
      expect(await w.platform.contacts.find('nobody', ['displayName'])).toEqual([]);
    },
  ],
  [
    'store: a purchase, then its consume, carry the store record whole',
    async (w) => {
      await w.start();
      if (!w.store) {
        await expectCode(w.platform.store.purchase('sms10'), 'unavailable');
        await expectCode(w.platform.store.consume({ ...PURCHASE }), 'unavailable');
        return;
      }
      // The product ids are registered before the purchase, and the scripted record must then come
      // back member for member, first from purchase and again from consume.
      await w.platform.store.init(['sms5', 'sms10', 'sms20']);
      w.store.willBuy(PURCHASE);
      const record = await w.platform.store.purchase('sms10');
      expect(record).toEqual(PURCHASE);
      expect(await w.platform.store.consume(record)).toEqual(PURCHASE);
    },
  ],
  [
    'store: a purchase without an order id still yields every member, as text',
    async (w) => {
      await w.start();
      if (!w.store) return expectCode(w.platform.store.purchase('sms5'), 'unavailable');
      await w.platform.store.init(['sms5']);
      // Drops orderId from the copy under a throwaway name, so the store's record lacks the key
      // altogether.
      const { orderId: _none, ...promotional } = { ...PURCHASE, productId: 'sms5' };
      w.store.willBuy(promotional);
      const record = await w.platform.store.purchase('sms5');
      const result = await w.platform.store.consume(record);
      // toEqual treats a missing key like undefined but not like '', so the platform has to fill
      // in the empty text itself.
      expect(result).toEqual({ ...promotional, orderId: '' });
    },
  ],
  [
    "store: a cancelled purchase rejects as cancelled, a refused one with the store's message",
    async (w) => {
      await w.start();
      if (!w.store) return expectCode(w.platform.store.purchase('sms20'), 'unavailable');
      await w.platform.store.init(['sms20']);
      w.store.willBuy('cancel');
      await expectCode(w.platform.store.purchase('sms20'), 'cancelled');
      // The same product is tried again after the cancel, so one abandoned purchase must not block
      // the next. The code tells the two endings apart: 'cancelled' carries no expected message,
      // 'failed' has to pass on the store's.
      w.store.willBuy({ error: 'The card was declined.' });
      await expectCode(w.platform.store.purchase('sms20'), 'failed', 'The card was declined.');
    },
  ],
  [
    'facebook: log-in status and log-in give the authorisation; a cancelled log-in gives none',
    async (w) => {
      await w.start();
      if (!w.facebook) {
        await expectCode(w.platform.facebook.loginStatus(), 'unavailable');
        await expectCode(w.platform.facebook.login('email'), 'unavailable');
        return;
      }
      await w.platform.facebook.init('1234');
      // Without a session the status call still resolves; the absence of authResponse is what says
      // that nobody is logged in.
      w.facebook.loggedIn(null);
      expect((await w.platform.facebook.loginStatus()).authResponse).toBeUndefined();
      w.facebook.loggedIn(SESSION);
      expect(await w.platform.facebook.loginStatus()).toEqual({ status: 'connected', authResponse: SESSION });
      w.facebook.willLogin(SESSION);
      expect(await w.platform.facebook.login('email,read_stream')).toEqual({
        status: 'connected',
        authResponse: SESSION,
      });
      // Unlike a cancelled purchase, a cancelled log-in resolves without authResponse. Only a real
      // error, as in the next step, rejects.
      w.facebook.willLogin('cancel');
      expect((await w.platform.facebook.login('email')).authResponse).toBeUndefined();
      w.facebook.willLogin({ error: 'Invalid key hash.' });
      await expectCode(w.platform.facebook.login('email'), 'failed', 'Invalid key hash.');
    },
  ],
  [
    'facebook: the feed dialog gives its result or rejects with its failure; a Graph call gives its reply',
    async (w) => {
      await w.start();
      const dialog = {
        method: 'feed' as const,
        link: 'https://parvela.example',
        picture: 'https://parvela.example/logo.png',
        name: 'Parvela',
        caption: 'Parvela',
        description: 'Send text messages.',
      };
      if (!w.facebook) {
        await expectCode(w.platform.facebook.showDialog(dialog), 'unavailable');
        await expectCode(w.platform.facebook.graph('/me'), 'unavailable');
        return;
      }
      // The control takes postId, but the platform must answer with the key post_id.
      w.facebook.willShare({ postId: '1000123_99' });
      expect(await w.platform.facebook.showDialog(dialog)).toEqual({ post_id: '1000123_99' });
      w.facebook.willShare({ error: 'The post was not published.' });
      await expectCode(w.platform.facebook.showDialog(dialog), 'failed', 'The post was not published.');
      w.facebook.willAnswerGraph({ id: '1000123', first_name: 'Alex', email: 'alex@example.com' });
      expect(await w.platform.facebook.graph('/me?fields=id,first_name,email')).toEqual({
        id: '1000123',
        first_name: 'Alex',
        email: 'alex@example.com',
      });
    },
  ],
  [
    'app check: whether an app is installed',
    async (w) => {
      await w.start();
      if (!w.apps) return expectCode(w.platform.browser.isInstalled('com.facebook.katana'), 'unavailable');
      // One installed and one absent app are asked for, so an implementation that gives a constant
      // answer cannot pass.
      w.apps.install('com.facebook.katana');
      expect(await w.platform.browser.isInstalled('com.facebook.katana')).toBe(true);
      expect(await w.platform.browser.isInstalled('com.example.none')).toBe(false);
    },
  ],
  [
    'browser: addresses open in the app and outside it',
    async (w) => {
      await w.start();
      w.platform.browser.openInApp('https://parvela.example/faq');
      w.platform.browser.openExternal('https://parvela.example/facebook');
      expect(w.opened()).toEqual(['https://parvela.example/faq', 'https://parvela.example/facebook']);
    },
  ],
  [
    'activity indicator shows its text until hidden',
    async (w) => {
      await w.start();
      expect(w.activityText()).toBeNull();
      w.platform.activity.show('Sending...');
      expect(w.activityText()).toBe('Sending...');
      // A second show without a hide between replaces the text, and one hide then clears it: shows
      // are not counted or stacked.
      w.platform.activity.show('Logging in...');
      expect(w.activityText()).toBe('Logging in...');
      w.platform.activity.hide();
      expect(w.activityText()).toBeNull();
    },
  ],
  [
    'exit ends the app',
    async (w) => {
      await w.start();
      expect(w.exited()).toBe(false);
      w.platform.exit();
      expect(w.exited()).toBe(true);
    },
  ],
];

describe.each(worlds)('the %s platform', (_name, makeWorld) => {
  beforeEach(() => {
    vi.useFakeTimers();
    // The document is shared by the tests of this file, so title and body are reset before a world
    // is built on them.
    document.title = 'Parvela';
    document.body.replaceChildren();
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  // The world is made inside the test, after beforeEach has put in the fake timers and emptied the
  // body. Made any earlier, it could hold on to real timers or to nodes that are then removed.
  it.each(cases)('%s', async (_case, run) => {
    await run(makeWorld());
  });
});
