/*
 * Drives credit purchases and coupons through the page, with a fake platform as the app store and
 * a fake service that records requests. A purchase passes from the tap through the store's
 * purchase and consume steps to `/verifyiab`, and its record in `localStorage` stays until a reply
 * settles it. `run` builds a new app on given storage, so a second call in one case plays a
 * restart. Requests can be held to look at the page in between, and timers are advanced by hand to
 * check when notices close.
 */
import { describe, expect, it, vi } from 'vitest';
import { PlatformError } from '../src/platform/platform.ts';
import { ok, refused } from './fake-service.ts';
import { freshApp, settle, tap, visible } from './shell.ts';

const WAITING = 'Please wait. Verifying purchase...';
const THANKS = 'Your purchase was successful. Thank you.';

/** A fresh run of the app with `kept` local store entries, as after a restart. */
async function run(token: string | null, kept: Record<string, string> = {}) {
  const app = await freshApp();
  // Storage is filled before the payment module is loaded and mounted. The token comes last, so it
  // overrides an `access_token` in `kept`; with `null`, the kept one stays in force.
  for (const [key, value] of Object.entries(kept)) localStorage.setItem(key, value);
  if (token) localStorage.setItem('access_token', token);
  const payment = await import('../src/credits/payment.ts');
  payment.mountPayment();
  return { ...app, payment };
}

/**
 * Taken as an argument of `run`, this is evaluated before the new app is set up and so holds what
 * the preceding run left behind, session token included.
 */
function storeSnapshot(): Record<string, string> {
  return Object.fromEntries(Object.keys(localStorage).map((k) => [k, localStorage.getItem(k) ?? '']));
}

/**
 * A missing entry reads as an empty list, so tests need not tell "never stored" from "all
 * settled".
 */
function pending(): { token: string; result: { purchaseToken: string } }[] {
  return JSON.parse(localStorage.getItem('pendingPurchases') ?? '[]');
}

const text = (id: string) => document.getElementById(id)?.textContent?.trim() ?? '';

describe('buying a credit package', () => {
  it('purchases, consumes, verifies with the consume result and shows the new credits only', async () => {
    const { platform, service } = await run('tok-A');
    // The free credits line is filled and shown by hand because the reply below carries only
    // `credits`. The text must survive, which shows that a missing `free` does not clear or
    // rewrite it.
    const free = document.getElementById('freecredits') as HTMLElement;
    free.textContent = 'You have 3 free credits';
    free.classList.remove('hide');
    free.hidden = false;
    // Holding the reply keeps the purchase between consume and verification, where the waiting
    // notice and the pending record can be observed.
    const held = service.hold('/verifyiab');
    tap('[data-product="sms10"]');
    await settle();

    expect(platform.callsOf('store.purchase')).toEqual([['sms10']]);
    const consumed = platform.callsOf('store.consume')[0]?.[0];
    expect(consumed?.productId).toBe('sms10');
    expect(text('notice-success')).toBe(WAITING);
    expect(visible('#notice-success')).toBe(true);
    const req = held.request;
    expect(req?.method).toBe('POST');
    expect(req?.query).toEqual([['access_token', 'tok-A']]);
    expect(req?.body.map(([k]) => k)).toEqual(['data']);
    // The form has one field, `data`, whose value is the consume result as JSON. The purchase
    // result is not what is sent.
    expect(JSON.parse(req?.body[0]?.[1] ?? '')).toEqual(consumed);
    expect(pending()).toHaveLength(1);

    held.release(ok({ credits: '12.50' }));
    await settle();
    // The balance is shown as received: the string `12.50` keeps its final zero.
    expect(text('credits')).toBe('12.50');
    expect(free.textContent).toBe('You have 3 free credits');
    expect(text('notice-success')).toBe(THANKS);
    expect(pending()).toEqual([]);
    vi.advanceTimersByTime(3000);
    expect(visible('#notice-success')).toBe(false);
  });

  it.each([
    ['the store dialog is cancelled', 'store.purchase', new PlatformError('cancelled', 'User cancelled')],
    ['the consume step fails', 'store.consume', { message: 'Item not owned' }],
    ['a report carries no message', 'store.purchase', {}],
  ] as const)(
    '%s: the failure notice, nothing sent, every notice closed after 3000 ms',
    async (_n, member, error) => {
      const { platform, service } = await run('tok-A');
      platform.failNext(member, error);
      tap('[data-product="sms5"]');
      await settle();
      // The empty report in the third case has no `message`, so the fallback wording is expected
      // there.
      const reason = 'message' in error ? error.message : 'the store gave no reason.';
      expect(text('notice-error')).toContain(`Your purchase failed: ${reason}`);
      expect(service.requests).toEqual([]);
      vi.advanceTimersByTime(2999);
      expect(visible('#notice-error')).toBe(true);
      // The waiting notice opens once the purchase succeeds, so it is still up only when the later
      // consume step fails. The same 3000 ms timer then closes both notices and the overlay.
      expect(visible('#notice-success')).toBe(member === 'store.consume');
      vi.advanceTimersByTime(1);
      expect(visible('#notice-error')).toBe(false);
      expect(visible('#notice-success')).toBe(false);
      expect(visible('#notice_overlay')).toBe(false);
    },
  );

  it('in a browser without a store, says so in the failure notice', async () => {
    const { platform, service, payment } = await run('tok-A');
    const { createWebStore } = await import('../src/platform/web-store.ts');
    platform.store = createWebStore();
    await expect(platform.store.init(['sms5'])).resolves.toBeUndefined();
    payment.buy('sms5');
    await settle();
    expect(text('notice-error')).toContain('Your purchase failed: This browser has no app store');
    expect(service.requests).toEqual([]);
  });

  it('ignores a store report about an unknown product and fails one without the expected fields', async () => {
    const { platform, service, payment } = await run('tok-A');
    // The consume answer names a product the app does not sell. It must be dropped without a
    // request or a pending record, and the waiting notice must not stay open.
    platform.answer('store.consume', (record) => ({ ...record, productId: 'sms999' }));
    payment.buy('sms10');
    await settle();
    expect(service.requests).toEqual([]);
    expect(pending()).toEqual([]);
    expect(visible('#notice-success')).toBe(false);

    payment.buy('sms999');
    // The one call is the earlier `sms10` purchase: an unknown id is turned away before it reaches
    // the store.
    expect(platform.callsOf('store.purchase')).toHaveLength(1);

    // This answer has a product id but lacks the other purchase fields. It has to end in the
    // failure notice and not in an exception from `buy`.
    platform.answer('store.purchase', { productId: 'sms5' } as never);
    expect(() => payment.buy('sms5')).not.toThrow();
    await settle();
    expect(text('notice-error')).toContain('Your purchase failed: ');
    expect(service.requests).toEqual([]);
  });

  it.each([
    ['refused', 0, refused(402, 'This purchase is not valid.'), 'This purchase is not valid.'],
    [
      'failed',
      1,
      { status: 500, body: '' },
      'There has been an unknown error with your request. Please try again.',
    ],
  ])(
    'verification %s: the waiting notice closes and the error shows; records kept for a retry: %i',
    async (_n, kept, reply, message) => {
      const { service } = await run('tok-A');
      service.reply('/verifyiab', reply);
      tap('[data-product="sms20"]');
      await settle();
      expect(visible('#notice-success')).toBe(false);
      expect(text('notice-error')).toContain(message);
      expect(text('credits')).toBe('');
      // A refusal is a final answer, so its record goes. A 500 leaves the outcome open, so the
      // record stays and the paid purchase can be verified later.
      expect(pending()).toHaveLength(kept);
    },
  );
});

describe('a purchase whose verification was not answered', () => {
  // Leaves one paid and consumed purchase whose verification got no reply. The returned run is
  // still live, so a test can go on with it or restart from its storage.
  async function unverified(token: string) {
    const first = await run(token);
    first.service.failNetwork('/verifyiab');
    first.payment.buy('sms10');
    await settle();
    expect(pending()).toHaveLength(1);
    return first;
  }

  it('is sent again quietly while online, until a reply ends it; only a credit is shown', async () => {
    const first = await unverified('tok-A');
    // Kept to compare with the retry, which must send the same data as the first attempt.
    const data = first.service.sent('/verifyiab')[0]?.body;

    // Four runs share one record, each started from the storage of the one before. Offline and
    // network failure must both leave it in place, or the following step would have nothing to
    // send.
    const offline = await run(null, storeSnapshot());
    offline.platform.setNetwork('none');
    offline.payment.retryPendingPurchases();
    await settle();
    expect(offline.service.sent('/verifyiab')).toEqual([]);

    const second = await run(null, storeSnapshot());
    second.service.failNetwork('/verifyiab');
    second.payment.retryPendingPurchases();
    await settle();
    expect(second.service.sent('/verifyiab')[0]?.body).toEqual(data);
    expect([visible('#notice-success'), visible('#notice-error'), visible('#notice_overlay')]).toEqual([
      false,
      false,
      false,
    ]);
    expect(pending()).toHaveLength(1);

    const refusedRun = await run(null, storeSnapshot());
    refusedRun.service.reply('/verifyiab', refused(400, 'Not this one'));
    refusedRun.payment.retryPendingPurchases();
    await settle();
    expect([visible('#notice-success'), visible('#notice-error')]).toEqual([false, false]);
    // A refused retry drops the record without any notice, since the user did not start this
    // attempt.
    expect(pending()).toEqual([]);
  });

  it('a retry that is credited opens the success notice for 3000 ms, once', async () => {
    await unverified('tok-A');
    const third = await run(null, storeSnapshot());
    third.service.reply('/verifyiab', ok({ credits: 20 }));
    third.payment.retryPendingPurchases();
    // The second call comes while the first request is still under way and must not send the same
    // purchase twice, hence the single request below.
    third.payment.retryPendingPurchases();
    await settle();
    expect(third.service.sent('/verifyiab')).toHaveLength(1);
    expect(text('notice-success')).toBe(THANKS);
    expect(visible('#notice-success')).toBe(true);
    expect(pending()).toEqual([]);
    // With the record settled, a further retry finds nothing to send.
    third.payment.retryPendingPurchases();
    await settle();
    expect(third.service.sent('/verifyiab')).toHaveLength(1);
    vi.advanceTimersByTime(3000);
    expect(visible('#notice-success')).toBe(false);
  });

  it('survives a log-out and is credited to the account that paid, not the one signed in', async () => {
    const first = await unverified('tok-A');
    const { Garbage } = await import('../src/core/session.ts');
    // Logging out clears the session token but has to spare the pending purchases, since they are
    // already paid for.
    Garbage.erase();
    expect(localStorage.getItem('access_token')).toBeNull();
    expect(pending()).toHaveLength(1);

    localStorage.setItem('access_token', 'tok-B');
    first.service.reply('/verifyiab', ok({ credits: 99 }));
    first.payment.retryPendingPurchases();
    await settle();
    // Index 0 is the attempt that failed, index 1 the retry. It carries the token of the paying
    // account although `tok-B` is now signed in, so the returned balance of 99 is not shown.
    expect(first.service.sent('/verifyiab')[1]?.query).toEqual([['access_token', 'tok-A']]);
    expect(text('notice-success')).toBe(THANKS);
    expect(text('credits')).toBe('');
    expect(pending()).toEqual([]);
  });
});

describe('checking a coupon', () => {
  it('sends the field as typed, hides the button meanwhile, then shows the reply and the balance', async () => {
    const { platform, service } = await run('tok-A');
    // Spaces, markup and `&` and `=` check that the value is neither trimmed nor escaped and does
    // not split the form body into extra fields.
    (document.querySelector('#couponForm [name="coupon"]') as HTMLInputElement).value = ' <b>A&B=1</b> ';
    const held = service.hold('/coupon');
    tap('#check-code-btn');
    await settle();
    expect(visible('#check-code-btn')).toBe(false);
    // Only the class hides it on a phone: the stylesheet's display for buttons beats `hidden`.
    expect(document.getElementById('check-code-btn')?.classList.contains('hide')).toBe(true);
    expect(platform.activityText).toBe('Sending...');
    expect(held.request?.query).toEqual([['access_token', 'tok-A']]);
    expect(held.request?.body).toEqual([['coupon', ' <b>A&B=1</b> ']]);

    held.release(ok({ text: 'Coupon accepted.', credits: 7, free: 2 }));
    await settle();
    expect(visible('#check-code-btn')).toBe(true);
    expect(platform.activityText).toBeNull();
    expect(text('notice-success')).toBe('Coupon accepted.');
    expect(text('credits')).toBe('7');
    expect(text('freecredits')).toBe('You have 2 free credits');
    expect((document.querySelector('#couponForm [name="coupon"]') as HTMLInputElement).value).toBe(
      ' <b>A&B=1</b> ',
    );
    vi.advanceTimersByTime(3000);
    expect(visible('#notice-success')).toBe(false);
  });

  it.each([
    ['refused', refused(404, 'Unknown coupon.'), 'Unknown coupon.'],
    [
      'failed',
      { status: 502, body: '' },
      'There has been an unknown error with your request. Please try again.',
    ],
  ])('an empty coupon %s: sent as empty, the button back, the error shown', async (_n, reply, message) => {
    const { service } = await run('tok-A');
    service.reply('/coupon', reply);
    tap('#check-code-btn');
    await settle();
    expect(service.sent('/coupon')[0]?.body).toEqual([['coupon', '']]);
    expect(visible('#check-code-btn')).toBe(true);
    expect(text('notice-error')).toContain(message);
  });

  it('does nothing without a session token, and Enter in the field sends nothing', async () => {
    const { service } = await run(null);
    tap('#check-code-btn');
    const form = document.getElementById('couponForm') as HTMLFormElement;
    // `dispatchEvent` returns false when a handler prevented the default action, so the browser's
    // own form submission does not take place.
    expect(form.dispatchEvent(new Event('submit', { cancelable: true, bubbles: true }))).toBe(false);
    await settle();
    expect(service.requests).toEqual([]);
  });
});
