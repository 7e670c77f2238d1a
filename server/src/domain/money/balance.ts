import { sql } from 'kysely';
import { compiled, type Placeholder } from '../../db/compiled.ts';
import type { Db } from '../../db/connect.ts';
import { inTransaction } from '../../db/write-batch.ts';
import { AdminError } from '../admin-error.ts';
import { appendBalanceEvent } from '../events/event-log.ts';
import { type LedgerEntry, recordLedger } from './ledger.ts';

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

/** A changed balance goes into the user's events, in the transaction that changed it. */
async function recorded(db: Db, userId: number, account: Account | null): Promise<Account | null> {
  if (account) await appendBalanceEvent(db, userId, account);
  return account;
}

export async function readAccount(db: Db, userId: number): Promise<Account | null> {
  return toAccount(await accountQuery.first(db, { user: userId }));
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
 * Within a transaction, which also holds the charge's ledger row.
 */
export async function takeCharge(
  db: Db,
  userId: number,
  planFrom: Account,
  charge: Charge,
  entry: LedgerEntry,
): Promise<Account | null> {
  const row = await chargeQuery.first(db, {
    user: userId,
    cents: charge.cents,
    free: charge.free,
    freeBefore: planFrom.freeCredits,
  });
  const account = toAccount(row);
  if (account) await recordLedger(db, userId, { cents: -charge.cents, free: -charge.free }, account, entry);
  return recorded(db, userId, account);
}

/**
 * Adds cents and free credits, within a transaction that also holds the ledger row; the account
 * afterwards, or null for an unknown user.
 */
export async function credit(
  db: Db,
  userId: number,
  charge: Charge,
  entry: LedgerEntry,
): Promise<Account | null> {
  const account = toAccount(
    await creditQuery.first(db, { user: userId, cents: charge.cents, free: charge.free }),
  );
  if (account) await recordLedger(db, userId, { cents: charge.cents, free: charge.free }, account, entry);
  return recorded(db, userId, account);
}

const adjustQuery = compiled((db, p: Placeholder<{ cents: number; free: number; user: number }>) =>
  db
    .updateTable('users')
    .set({
      balance_cents: sql`balance_cents + ${p('cents')}`,
      free_credits: sql`free_credits + ${p('free')}`,
    })
    .where('id', '=', p('user'))
    .where(sql<boolean>`balance_cents + ${p('cents')} >= 0`)
    .where(sql<boolean>`free_credits + ${p('free')} >= 0`)
    .returning(['balance_cents', 'free_credits']),
);

/**
 * Adds or takes cents and free credits (signed), never below zero, within a transaction that
 * also holds the ledger row; null when the user is unknown or holds too little.
 */
export async function adjust(
  trx: Db,
  userId: number,
  change: Charge,
  entry: LedgerEntry,
): Promise<Account | null> {
  const account = toAccount(
    await adjustQuery.first(trx, { user: userId, cents: change.cents, free: change.free }),
  );
  if (account) await recordLedger(trx, userId, change, account, entry);
  return recorded(trx, userId, account);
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
  return inTransaction(db, (trx) =>
    credit(
      trx,
      userId,
      { cents: amount.amountCents, free: amount.freeCredits },
      { kind: 'adjustment', reason: 'add-credit command' },
    ),
  );
}
