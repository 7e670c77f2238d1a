/*
 * Turns a typed code into credit on a user's account, and lets an admin create and list coupons.
 * Redeeming runs in one transaction, so the redemption row, the use count and the credit are kept
 * together, and a refusal thrown at any step undoes the earlier ones. Redeeming and creating put
 * the code through the same normalising and pattern, so a stored code is found however its letters
 * were typed.
 */
import type { Db } from '../../db/connect.ts';
import { isUniqueViolation } from '../../db/errors.ts';
import type { Coupon } from '../../db/schema.ts';
import { Refusal } from '../../errors.ts';
import { AdminError } from '../admin-error.ts';
import { type Account, credit } from './balance.ts';

/**
 * Tested after normalising, so " ab-1 " passes as "AB-1", while "AB" is too short.
 */
const CODE = /^[A-Z0-9-]{3,32}$/;

/** Codes are kept in capitals and typed in any case, with stray blanks around them. */
export function normaliseCode(typed: string): string {
  return typed.trim().toUpperCase();
}

export interface Redeemed {
  account: Account;
  amountCents: number;
  freeCredits: number;
}

/** Redeems a coupon for the user: once per user, within its use limit and before its expiry. */
export async function redeemCoupon(
  db: Db,
  userId: number,
  typed: string,
  now = Date.now(),
): Promise<Redeemed> {
  const code = normaliseCode(typed);
  if (code === '') throw new Refusal(400, 'Please enter a coupon code.');
  // One refusal serves a malformed, missing, disabled or not yet started code, so the answer does
  // not tell which it was.
  const unknown = new Refusal(404, 'This coupon code is not valid.');
  if (!CODE.test(code)) throw unknown;
  return db.transaction().execute(async (trx) => {
    const coupon = await trx.selectFrom('coupons').selectAll().where('code', '=', code).executeTakeFirst();
    // A disabled coupon, or one whose time has not come, is not one the user may know of.
    if (!coupon || coupon.disabled || (coupon.starts_at !== null && coupon.starts_at > now)) throw unknown;
    // The expiry is exclusive and the start inclusive: at exactly `expires_at` the coupon is over,
    // at exactly `starts_at` it can be used.
    if (coupon.expires_at !== null && coupon.expires_at <= now) {
      throw new Refusal(403, 'This coupon has expired.');
    }
    // The insert itself is the once-per-user check: on a conflict it returns no row, so a repeat
    // stops before a use is counted.
    const claimed = await trx
      .insertInto('coupon_redemptions')
      .values({ code, user_id: userId, created_at: now })
      .onConflict((oc) => oc.columns(['code', 'user_id']).doNothing())
      .returning('code')
      .executeTakeFirst();
    if (!claimed) throw new Refusal(409, 'You have already used this coupon.');
    // The limit is tested in the update that counts, so two redemptions cannot both take the last
    // use. With `max_uses` 1 and `uses` 0 the first makes it 1; the second finds 1 < 1 false,
    // updates no row, and its redemption row is rolled back.
    const counted = await trx
      .updateTable('coupons')
      .set((eb) => ({ uses: eb('uses', '+', 1) }))
      .where('code', '=', code)
      .where((eb) => eb.or([eb('max_uses', 'is', null), eb('uses', '<', eb.ref('max_uses'))]))
      .executeTakeFirst();
    if (counted.numUpdatedRows === 0n) throw new Refusal(409, 'This coupon has been used up.');
    const account = await credit(
      trx,
      userId,
      { cents: coupon.amount_cents, free: coupon.free_credits },
      { kind: 'coupon', ref: code },
    );
    // No user row matched; throwing, not returning, also gives back the use counted above.
    if (!account) throw new Refusal(401, 'Please login again.');
    return { account, amountCents: coupon.amount_cents, freeCredits: coupon.free_credits };
  });
}

export interface NewCoupon {
  code: string;
  amountCents: number;
  freeCredits: number;
  expiresAt: Date | null;
  /**
   * Null sets no limit.
   */
  maxUses: number | null;
  startsAt?: Date | null;
}

/**
 * Null passes, which `maxUses` relies on; NaN, fractions and unsafe integers fail.
 */
function wholeAtLeast(value: number | null, min: number): boolean {
  return value === null || (Number.isSafeInteger(value) && value >= min);
}

/** The amounts' refusals, one sentence each. */
function checkAmounts(coupon: NewCoupon): void {
  if (!wholeAtLeast(coupon.amountCents, 0) || !wholeAtLeast(coupon.freeCredits, 0)) {
    throw new AdminError('The amount and the free credits must be whole and not negative.');
  }
  if (coupon.amountCents === 0 && coupon.freeCredits === 0) {
    throw new AdminError('A coupon gives an amount, free credits, or both.');
  }
  if (!wholeAtLeast(coupon.maxUses, 1))
    throw new AdminError('The use limit must be a whole number of at least 1.');
}

/** The start, checked against the expiry; refusals one sentence each. */
function checkedStart(coupon: NewCoupon): Date | null {
  // Must come before the comparison below: comparing with an invalid date is always false, so it
  // would slip through.
  if (coupon.expiresAt !== null && Number.isNaN(coupon.expiresAt.getTime())) {
    throw new AdminError('The expiry is not a date.');
  }
  const startsAt = coupon.startsAt ?? null;
  if (startsAt !== null && Number.isNaN(startsAt.getTime())) throw new AdminError('The start is not a date.');
  if (startsAt !== null && coupon.expiresAt !== null && startsAt >= coupon.expiresAt) {
    throw new AdminError('A coupon must start before it expires.');
  }
  return startsAt;
}

/** Admin: a new coupon; AdminError with a sentence for a bad value or a code in use. */
export async function createCoupon(db: Db, coupon: NewCoupon): Promise<Coupon> {
  const code = normaliseCode(coupon.code);
  if (!CODE.test(code)) throw new AdminError('A code has 3 to 32 letters, digits or hyphens.');
  checkAmounts(coupon);
  const startsAt = checkedStart(coupon);
  const row = {
    code,
    amount_cents: coupon.amountCents,
    free_credits: coupon.freeCredits,
    expires_at: coupon.expiresAt?.getTime() ?? null,
    max_uses: coupon.maxUses,
    uses: 0,
    starts_at: startsAt?.getTime() ?? null,
    disabled: 0,
  };
  // The unique constraint decides, not a read beforehand, so two creations of one code at the same
  // time cannot both succeed.
  try {
    await db.insertInto('coupons').values(row).execute();
  } catch (error) {
    if (isUniqueViolation(error)) throw new AdminError(`A coupon with the code ${code} exists already.`);
    throw error;
  }
  return row;
}

export async function listCoupons(db: Db): Promise<Coupon[]> {
  return db.selectFrom('coupons').selectAll().orderBy('code').execute();
}
