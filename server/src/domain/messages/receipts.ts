import { compiled } from '../../db/compiled.ts';
import type { Db } from '../../db/connect.ts';
import { inTransaction } from '../../db/write-batch.ts';
import type { DeliveryReport } from '../../gateways/sms/index.ts';
import { applyFinalState } from './message-states.ts';

/**
 * `applied` to its message; `kept` until a message records the reference it names (a receipt
 * may overtake the record of its submission); `unknown`: it names no message id there is.
 */
export type ReportOutcome = 'applied' | 'kept' | 'unknown';

const byReference = compiled((db, p) =>
  db.selectFrom('messages').select('id').where('gateway_ref', '=', p<string>('reference')).limit(1),
);

const earlyReceipt = compiled((db, p) =>
  db.selectFrom('early_receipts').select('state').where('reference', '=', p<string>('reference')),
);

/** Stores the network's receipt before the gateway acknowledges it. */
export function applyDeliveryReport(db: Db, report: DeliveryReport): Promise<ReportOutcome> {
  return inTransaction(db, async (trx) => {
    if ('messageId' in report) {
      const found = await trx
        .selectFrom('messages')
        .select('id')
        .where('id', '=', report.messageId)
        .executeTakeFirst();
      if (!found) return 'unknown';
      await applyFinalState(trx, found.id, report.state);
      return 'applied';
    }
    const found = await byReference.first(trx, { reference: report.reference });
    if (found) {
      await applyFinalState(trx, found.id, report.state);
      return 'applied';
    }
    // A second receipt for the same reference adds nothing: both states are final.
    await trx
      .insertInto('early_receipts')
      .values({ reference: report.reference, state: report.state, received_at: Date.now() })
      .onConflict((c) => c.column('reference').doNothing())
      .execute();
    return 'kept';
  });
}

/** Applies a receipt kept for `reference` to the message that has just recorded it, within `trx`. */
export async function applyEarlyReceipt(trx: Db, messageId: number, reference: string): Promise<void> {
  const early = await earlyReceipt.first(trx, { reference });
  if (!early) return;
  await applyFinalState(trx, messageId, early.state === 'failed' ? 'failed' : 'delivered');
  await trx.deleteFrom('early_receipts').where('reference', '=', reference).execute();
}

/**
 * Applies kept receipts whose message has recorded their reference since (a receipt and the
 * record of its submission may commit at the same moment, each unseen by the other), and drops
 * those older than `keptSince`: no submission is recorded that late. Returns how many it dropped.
 */
export async function settleEarlyReceipts(db: Db, keptSince: number): Promise<number> {
  if (!(await db.selectFrom('early_receipts').select('reference').limit(1).executeTakeFirst())) return 0;
  const matched = await db
    .selectFrom('early_receipts')
    .innerJoin('messages', 'messages.gateway_ref', 'early_receipts.reference')
    .select(['messages.id', 'early_receipts.reference'])
    .limit(100)
    .execute();
  for (const { id, reference } of matched) {
    await inTransaction(db, (trx) => applyEarlyReceipt(trx, id, reference));
  }
  const dropped = await db
    .deleteFrom('early_receipts')
    .where('received_at', '<', keptSince)
    .executeTakeFirst();
  return Number(dropped.numDeletedRows);
}
