import { sql } from 'kysely';
import { compiled, type Placeholder } from '../../db/compiled.ts';
import type { Db } from '../../db/connect.ts';
import type { LedgerRow } from '../../db/schema.ts';

/** Why a user's money moved; `opening` is the row each user had when the ledger began. */
export type LedgerKind =
  'opening' | 'purchase' | 'coupon' | 'share' | 'send_charge' | 'refund' | 'adjustment' | 'schedule_cancel';

/** What a ledger row says beyond the amounts: the kind and what it came from. */
export interface LedgerEntry {
  kind: LedgerKind;
  messageId?: number;
  operatorId?: number;
  reason?: string;
  ref?: string;
}

const insertRow = compiled(
  (
    db,
    p: Placeholder<{
      user: number;
      kind: string;
      cents: number;
      free: number;
      balanceAfter: number;
      freeAfter: number;
      message: number | null;
      operator: number | null;
      reason: string | null;
      ref: string | null;
      at: number;
    }>,
  ) =>
    db.insertInto('ledger').values({
      user_id: p('user'),
      kind: p('kind'),
      cents: p('cents'),
      free: p('free'),
      balance_after: p('balanceAfter'),
      free_after: p('freeAfter'),
      message_id: p('message'),
      operator_id: p('operator'),
      reason: p('reason'),
      ref: p('ref'),
      created_at: p('at'),
    }),
);

/**
 * Appends the row for a change already made to the user's account within `trx`: `cents` and
 * `free` are signed, `after` is the account the change left.
 */
export async function recordLedger(
  trx: Db,
  userId: number,
  change: { cents: number; free: number },
  after: { balanceCents: number; freeCredits: number },
  entry: LedgerEntry,
): Promise<void> {
  await insertRow.execute(trx, {
    user: userId,
    kind: entry.kind,
    cents: change.cents,
    free: change.free,
    balanceAfter: after.balanceCents,
    freeAfter: after.freeCredits,
    message: entry.messageId ?? null,
    operator: entry.operatorId ?? null,
    reason: entry.reason ?? null,
    ref: entry.ref ?? null,
    at: Date.now(),
  });
}

/** A page of the user's ledger, newest first, the rows older than `before` if given. */
export async function ledgerPage(
  db: Db,
  userId: number,
  page: { before: number | null; limit: number },
): Promise<LedgerRow[]> {
  let query = db.selectFrom('ledger').selectAll().where('user_id', '=', userId);
  if (page.before !== null) query = query.where('id', '<', page.before);
  return query.orderBy('id', 'desc').limit(page.limit).execute();
}

export interface LedgerMismatch {
  userId: number;
  userName: string;
  balanceCents: number;
  ledgerCents: number;
  freeCredits: number;
  ledgerFree: number;
}

/** Every user whose balance or free credits differ from the sum of their ledger rows. */
export async function checkLedger(db: Db): Promise<LedgerMismatch[]> {
  const sums = db
    .selectFrom('ledger')
    .select(['user_id', sql<number>`sum(cents)`.as('cents'), sql<number>`sum(free)`.as('free')])
    .groupBy('user_id')
    .as('sums');
  const rows = await db
    .selectFrom('users')
    .leftJoin(sums, 'sums.user_id', 'users.id')
    .select([
      'users.id',
      'users.user_name',
      'users.balance_cents',
      'users.free_credits',
      sql<number>`coalesce(sums.cents, 0)`.as('ledger_cents'),
      sql<number>`coalesce(sums.free, 0)`.as('ledger_free'),
    ])
    .where((eb) =>
      eb.or([
        eb('users.balance_cents', '!=', sql<number>`coalesce(sums.cents, 0)`),
        eb('users.free_credits', '!=', sql<number>`coalesce(sums.free, 0)`),
      ]),
    )
    .orderBy('users.id')
    .execute();
  return rows.map((r) => ({
    userId: r.id,
    userName: r.user_name,
    balanceCents: r.balance_cents,
    ledgerCents: Number(r.ledger_cents),
    freeCredits: r.free_credits,
    ledgerFree: Number(r.ledger_free),
  }));
}
