/*
 * Creates, switches and lists coupons for the console. Both writing functions open a transaction
 * and put their audit row in it through writeAudit, so a failure in either part undoes both.
 * Problems a caller can act on leave as a Refusal with a status; other errors pass through
 * unchanged.
 */
import { randomInt } from 'node:crypto';
import type { Db } from '../../db/connect.ts';
import type { Coupon } from '../../db/schema.ts';
import { Refusal } from '../../errors.ts';
import { AdminError } from '../admin-error.ts';
import { createCoupon, type NewCoupon } from '../money/coupons.ts';
import { type Actor, writeAudit } from './audit.ts';

// No 0/O or 1/I: a code is read aloud and typed on a phone.
const readable = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';

/**
 * Ten independent picks from 32 characters give 32^10, about 10^15, possible codes. randomInt
 * excludes its upper bound, so the index stays within the string.
 */
export function generateCouponCode(): string {
  let code = '';
  for (let i = 0; i < 10; i++) code += readable[randomInt(readable.length)];
  return code;
}

/** A coupon with the code given, or a generated one when the code is empty. */
export async function createCouponAudited(db: Db, actor: Actor, coupon: NewCoupon): Promise<Coupon> {
  const code = coupon.code.trim() === '' ? generateCouponCode() : coupon.code;
  return db.transaction().execute(async (trx) => {
    try {
      // The audit target uses the code of the coupon that createCoupon returned, not the one
      // passed in.
      const made = await createCoupon(trx, { ...coupon, code });
      await writeAudit(trx, actor, 'coupon.create', `coupon:${made.code}`, { after: made });
      return made;
    } catch (error) {
      if (error instanceof AdminError) throw new Refusal(400, error.message);
      throw error;
    }
  });
}

export async function setCouponDisabled(
  db: Db,
  actor: Actor,
  code: string,
  disabled: boolean,
): Promise<void> {
  await db.transaction().execute(async (trx) => {
    // Read before the update, both to refuse an unknown code and to give the audit row the
    // replaced value.
    const before = await trx
      .selectFrom('coupons')
      .select('disabled')
      .where('code', '=', code)
      .executeTakeFirst();
    if (!before) throw new Refusal(404, 'There is no such coupon.');
    await trx
      .updateTable('coupons')
      .set({ disabled: disabled ? 1 : 0 })
      .where('code', '=', code)
      .execute();
    await writeAudit(trx, actor, disabled ? 'coupon.disable' : 'coupon.enable', `coupon:${code}`, {
      before: { disabled: before.disabled },
      after: { disabled: disabled ? 1 : 0 },
    });
  });
}

/**
 * Pages by key in ascending code order: `after` is the last code of the previous page, and null
 * starts from the beginning.
 */
export async function couponPage(db: Db, after: string | null, limit: number): Promise<Coupon[]> {
  let query = db.selectFrom('coupons').selectAll();
  if (after !== null) query = query.where('code', '>', after);
  return query.orderBy('code').limit(limit).execute();
}
