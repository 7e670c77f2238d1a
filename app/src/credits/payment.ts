import { offline } from '../core/connection.ts';
import { Validate } from '../core/storage.ts';
import { platform } from '../platform/index.ts';
import type { ConsumeResult, PurchaseRecord } from '../platform/platform.ts';
import type { Envelope, Failure } from '../service/client.ts';
import { isOk, request } from '../service/client.ts';
import { Errors } from '../service/errors.ts';
import { showSuccess, Util } from '../service/notices.ts';
import { Credits } from './balance.ts';
import type { PendingPurchase } from './pending-purchases.ts';
import { asConsumeResult, dropPending, keepPending, pendingPurchases } from './pending-purchases.ts';
import { like } from './share.ts';

/** The store products the payment screen sells; a report about any other product is ignored. */
const PRODUCTS: readonly string[] = ['sms5', 'sms10', 'sms20'];

const WAITING_TEXT = 'Please wait. Verifying purchase...';
const SUCCESS_TEXT = 'Your purchase was successful. Thank you.';
const FAILED_PREFIX = 'Your purchase failed: ';
const NO_REASON = 'the store gave no reason.';

/** Purchases whose verification request is on its way, so a resume does not send one twice. */
const verifying = new Set<string>();

function isProduct(productId: unknown): boolean {
  return typeof productId === 'string' && PRODUCTS.includes(productId);
}

function asPurchaseRecord(value: unknown): PurchaseRecord | null {
  return asConsumeResult(value);
}

function session(): string | null {
  return Validate.token() || null;
}

export function buy(productId: string): void {
  if (!isProduct(productId)) return;
  // The purchase belongs to the account that started it, whoever is signed in when it completes.
  const boughtUnder = session();
  platform()
    .store.purchase(productId)
    .then(
      (record) => buysuccessHandler(record, boughtUnder),
      (failure: unknown) => errorHandler(failure),
    );
}

export function buysuccessHandler(record: PurchaseRecord, boughtUnder: string | null = session()): void {
  const purchase = asPurchaseRecord(record);
  if (!purchase) {
    errorHandler(null);
    return;
  }
  if (!isProduct(purchase.productId)) return;
  showSuccess(WAITING_TEXT);
  Util.openPopSuccess();
  platform()
    .store.consume(purchase)
    .then(
      (result) => consumesuccessHandler(result, boughtUnder),
      (failure: unknown) => errorHandler(failure),
    );
}

export function consumesuccessHandler(result: ConsumeResult, boughtUnder: string | null = session()): void {
  const consumed = asConsumeResult(result);
  if (!consumed) {
    errorHandler(null);
    return;
  }
  if (!isProduct(consumed.productId)) {
    Util.closePopSuccess();
    return;
  }
  const token = boughtUnder ?? session();
  if (!token) {
    // Nobody to credit: keeping it would later credit whoever signs in next.
    errorHandler({ message: 'Please login again.' });
    return;
  }
  const entry = { token, result: consumed };
  keepPending(entry);
  verify(entry);
}

/** The store's report of a failed purchase or consume step. Closing the error also closes a waiting notice. */
export function errorHandler(failure: unknown): void {
  const message =
    typeof failure === 'object' && failure !== null && 'message' in failure ? failure.message : undefined;
  const reason = typeof message === 'string' && message !== '' ? message : NO_REASON;
  Errors.handle(FAILED_PREFIX + reason);
}

/**
 * `again`: a retry in the background, which shows nothing unless the purchase is credited, and then
 * opens the success notice itself.
 */
function verify(entry: PendingPurchase, again = false): void {
  const { token, result } = entry;
  if (verifying.has(result.purchaseToken)) return;
  verifying.add(result.purchaseToken);
  const answered = (): void => {
    verifying.delete(result.purchaseToken);
    dropPending(result.purchaseToken);
  };
  request(
    {
      method: 'POST',
      path: '/verifyiab',
      // The token the purchase was made under, not the one signed in now.
      auth: 'none',
      query: [['access_token', token]],
      body: [['data', JSON.stringify(result)]],
    },
    (reply) => {
      answered();
      verified(reply, token, again);
    },
    (failure) => {
      verifying.delete(result.purchaseToken);
      if (again) return;
      Util.closePopSuccess();
      Errors.ajax_error(failure);
    },
  );
}

function verified(reply: Envelope, token: string, again: boolean): void {
  if (!isOk(reply)) {
    if (again) return;
    Util.closePopSuccess();
    Errors.handle(String(reply.meta.error_detail ?? ''), reply.meta.error_type, reply.meta.code);
    return;
  }
  // The balance shown is the signed-in user's; a purchase credited to an earlier account leaves it alone.
  if (Validate.token() === token) Credits.setCredits(reply.response?.credits);
  showSuccess(SUCCESS_TEXT);
  if (again) Util.openPopSuccess();
  Util.closePopTimeout(3000);
}

/**
 * Sends again, while the network is there, every purchase whose verification was never answered.
 * Start-up and resume call it; the user hears of it only when a purchase is credited.
 */
export function retryPendingPurchases(): void {
  if (offline()) return;
  for (const entry of pendingPurchases()) {
    if (!verifying.has(entry.result.purchaseToken)) verify(entry, true);
  }
}

function couponButton(): HTMLElement | null {
  return document.getElementById('check-code-btn');
}

/** The `hide` class, not the `hidden` attribute: the buttons' own display rule outranks the attribute. */
function showCouponButton(button: HTMLElement | null, shown: boolean): void {
  button?.classList.toggle('hide', !shown);
}

export function checkCoupon(): void {
  if (!Validate.token()) return;
  const form = document.getElementById('couponForm');
  if (!(form instanceof HTMLFormElement)) return;
  const button = couponButton();
  showCouponButton(button, false);
  platform().activity.show('Sending...');
  const done = (): void => {
    platform().activity.hide();
    showCouponButton(button, true);
  };
  request(
    { method: 'POST', path: '/coupon', auth: 'token', body: form },
    (reply) => {
      done();
      if (!isOk(reply)) {
        Errors.handle(String(reply.meta.error_detail ?? ''), reply.meta.error_type, reply.meta.code);
        return;
      }
      showSuccess(String(reply.response?.text ?? ''), true);
      Credits.fromReply(reply.response?.credits, reply.response?.free);
      Util.openPopSuccess();
      Util.closePopTimeout(3000);
    },
    (failure: Failure) => {
      done();
      Errors.ajax_error(failure);
    },
  );
}

/** The payment and coupon screens' taps, delegated from their page elements. */
export function mountPayment(): void {
  document.getElementById('paymentArea')?.addEventListener('click', (event) => {
    const button = (event.target as Element | null)?.closest<HTMLElement>('[data-product]');
    if (!button) return;
    event.preventDefault();
    buy(button.dataset.product ?? '');
  });
  const coupon = document.getElementById('couponArea');
  coupon?.addEventListener('click', (event) => {
    const target = event.target as Element | null;
    if (target?.closest('#check-code-btn')) {
      event.preventDefault();
      checkCoupon();
    } else if (target?.closest('#like-page-link')) {
      event.preventDefault();
      like();
    }
  });
  // Only "Check Code" checks a code; the keyboard's Enter must not send the form on its own.
  coupon?.addEventListener('submit', (event) => event.preventDefault());
}
