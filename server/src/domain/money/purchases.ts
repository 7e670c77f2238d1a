import { createHash } from 'node:crypto';
import type { Db } from '../../db/connect.ts';
import { Refusal } from '../../errors.ts';
import type { VerifiedPurchase } from '../../gateways/store/index.ts';
import { type Account, credit, readAccount } from './balance.ts';

/** What each store product credits: its euro value plus the bonus the payment screen promises. */
export const PACKAGES: Readonly<Record<string, number>> = { sms5: 500, sms10: 1100, sms20: 2300 };

// Purchase tokens are bearer values at the store, so only their hash is kept.
function tokenHash(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

export interface Credited {
  account: Account;
  amountCents: number;
  /** The same user verified this purchase before; nothing was added this time. */
  again: boolean;
}

/** The cents a product credits, or undefined for anything we do not sell. */
function packageCents(productId: string): number | undefined {
  return Object.hasOwn(PACKAGES, productId) ? PACKAGES[productId] : undefined;
}

/**
 * Credits a verified purchase once, whoever sends its token; a repeat by its buyer answers with
 * the balance unchanged. The store's order id and state are kept, the receipt is not.
 */
export async function creditPurchase(
  db: Db,
  userId: number,
  purchase: VerifiedPurchase,
  now = Date.now(),
): Promise<Credited> {
  const amountCents = packageCents(purchase.productId);
  if (amountCents === undefined) throw new Refusal(400, 'This product is not one of our packages.');
  const hash = tokenHash(purchase.purchaseToken);
  return db.transaction().execute(async (trx) => {
    const claimed = await trx
      .insertInto('purchases')
      .values({
        token_hash: hash,
        user_id: userId,
        product_id: purchase.productId,
        amount_cents: amountCents,
        order_id: purchase.orderId,
        purchase_state: purchase.purchaseState,
        created_at: now,
      })
      .onConflict((oc) => oc.column('token_hash').doNothing())
      .returning('token_hash')
      .executeTakeFirst();
    if (claimed) {
      const account = await credit(
        trx,
        userId,
        { cents: amountCents, free: 0 },
        { kind: 'purchase', ref: purchase.productId },
      );
      if (!account) throw new Refusal(401, 'Please login again.');
      return { account, amountCents, again: false };
    }
    const earlier = await trx
      .selectFrom('purchases')
      .select('user_id')
      .where('token_hash', '=', hash)
      .executeTakeFirst();
    const account = await readAccount(trx, userId);
    if (earlier?.user_id !== userId || !account) {
      throw new Refusal(409, 'This purchase has already been credited to another account.');
    }
    return { account, amountCents, again: true };
  });
}
