/*
 * Records the user's claim as a row in shares and pays the credits in the same transaction, so the
 * two are kept or undone together.
 */
import type { Db } from '../db/connect.ts';
import { Refusal } from '../errors.ts';
import { type Account, credit } from './balance.ts';

export const SHARE_FREE_CREDITS = 3;

/** Grants the share's free credits, once per user. */
export async function grantShare(db: Db, userId: number, now = Date.now()): Promise<Account> {
  return db.transaction().execute(async (trx) => {
    // A user who already has a row gets nothing back from this insert, which makes claimed
    // undefined.
    const claimed = await trx
      .insertInto('shares')
      .values({ user_id: userId, created_at: now })
      .onConflict((oc) => oc.column('user_id').doNothing())
      .returning('user_id')
      .executeTakeFirst();
    if (!claimed) {
      throw new Refusal(
        409,
        'You have already received your free credits for sharing. Thank you for sharing again!',
      );
    }
    const account = await credit(trx, userId, { cents: 0, free: SHARE_FREE_CREDITS });
    // Throwing rolls the claim back, so the user can still claim later.
    if (!account) throw new Refusal(401, 'Please login again.');
    return account;
  });
}
