import { sql } from 'kysely';
import { compiled, type Placeholder } from '../../db/compiled.ts';
import type { Db } from '../../db/connect.ts';
import { AdminError } from '../admin-error.ts';
import { appendBalanceEvent } from '../events/event-log.ts';

export interface Account {
  balanceCents: number;
  freeCredits: number;
}

/** What one charge takes: free credits first, then cents. */
export interface Charge {
  free: number;
  cents: number;
}

const accountQuery = compiled((db, p: Placeholder<{ user: number }>) =>
  db.selectFrom('users').select(['balance_cents', 'free_credits']).where('id', '=', p('user')),
);

const chargeQuery = compiled(
  (db, p: Placeholder<{ cents: number; free: number; user: number; freeBefore: number }>) =>
    db
      .updateTable('users')
      .set({
        balance_cents: sql`balance_cents - ${p('cents')}`,
        free_credits: sql`free_credits - ${p('free')}`,
      })
      .where('id', '=', p('user'))
      .where('free_credits', '=', p('freeBefore'))
      .where('balance_cents', '>=', p('cents'))
      .returning(['balance_cents', 'free_credits']),
);

const creditQuery = compiled((db, p: Placeholder<{ cents: number; free: number; user: number }>) =>
  db
    .updateTable('users')
    .set({
      balance_cents: sql`balance_cents + ${p('cents')}`,
      free_credits: sql`free_credits + ${p('free')}`,
    })
    .where('id', '=', p('user'))
    .returning(['balance_cents', 'free_credits']),
);

function toAccount(row: { balance_cents: number; free_credits: number } | undefined): Account | null {
  return row ? { balanceCents: row.balance_cents, freeCredits: row.free_credits } : null;
}

export async function readAccount(db: Db, userId: number): Promise<Account | null> {
  return toAccount(await accountQuery.first(db, { user: userId }));
}

/** A changed balance goes into the user's events, in the transaction that changed it. */
async function recorded(db: Db, userId: number, account: Account | null): Promise<Account | null> {
  if (account) await appendBalanceEvent(db, userId, account);
  return account;
}

/** One free credit pays one part; the parts left are paid at the price per part. */
export function planCharge(
  parts: number,
  priceCents: number,
  account: Account,
): Charge & { affordable: boolean } {
  const free = Math.min(account.freeCredits, parts);
  const cents = (parts - free) * priceCents;
  return { free, cents, affordable: cents <= account.balanceCents };
}

/**
 * Takes the charge only if the account still holds exactly the free credits the plan was made
 * from and enough cents. The account afterwards, or null: it changed meanwhile, plan again.
 */
export async function takeCharge(
  db: Db,
  userId: number,
  planFrom: Account,
  charge: Charge,
): Promise<Account | null> {
  const row = await chargeQuery.first(db, {
    user: userId,
    cents: charge.cents,
    free: charge.free,
    freeBefore: planFrom.freeCredits,
  });
  return recorded(db, userId, toAccount(row));
}

/** Adds cents and free credits; the account afterwards, or null for an unknown user. */
export async function credit(db: Db, userId: number, charge: Charge): Promise<Account | null> {
  const row = await creditQuery.first(db, { user: userId, cents: charge.cents, free: charge.free });
  return recorded(db, userId, toAccount(row));
}

/** Admin: adds credit to a user's balance; null when there is no such user. */
export async function addCredit(
  db: Db,
  userId: number,
  amount: { amountCents: number; freeCredits: number },
): Promise<Account | null> {
  for (const value of [amount.amountCents, amount.freeCredits]) {
    if (!Number.isSafeInteger(value) || value < 0)
      throw new AdminError('Amounts must be whole, not negative.');
  }
  return credit(db, userId, { cents: amount.amountCents, free: amount.freeCredits });
}
