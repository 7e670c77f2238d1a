import { DEFAULT_LINK } from '../../config/sms.ts';
import { compiled, type Placeholder } from '../../db/compiled.ts';
import type { Db } from '../../db/connect.ts';
import { inTransaction } from '../../db/write-batch.ts';
import type { DeliveryReport } from '../../gateways/sms/index.ts';
import { referenceKnown, settlePart, unsettledPartOf } from './attempts.ts';
import { applyFinalState } from './message-states.ts';

/**
 * `applied` to its message; `kept` until a message records the reference it names (a receipt
 * may overtake the record of its submission); `unknown`: it names no message id there is.
 */
export type ReportOutcome = 'applied' | 'kept' | 'unknown';

const earlyReceipt = compiled((db, p: Placeholder<{ link: string; reference: string }>) =>
  db
    .selectFrom('early_receipts')
    .select('state')
    .where('link_id', '=', p('link'))
    .where('reference', '=', p('reference')),
);

/** Stores the network's receipt, as it came through `link`, before the gateway acknowledges it. */
export function applyDeliveryReport(
  db: Db,
  report: DeliveryReport,
  link: string = DEFAULT_LINK,
): Promise<ReportOutcome> {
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
    const part = await unsettledPartOf(trx, link, report.reference);
    if (part) {
      await settlePart(trx, part, report.state);
      return 'applied';
    }
    // Its message is settled already: a receipt sent again, or a later part's after a failure.
    if (await referenceKnown(trx, link, report.reference)) return 'applied';
    // A second receipt for the same reference adds nothing: both states are final.
    await trx
      .insertInto('early_receipts')
      .values({ link_id: link, reference: report.reference, state: report.state, received_at: Date.now() })
      .onConflict((c) => c.columns(['link_id', 'reference']).doNothing())
      .execute();
    return 'kept';
  });
}

/** Applies a receipt kept for `reference` on `link` to the part that has just recorded it, within `trx`. */
async function applyEarlyReceipt(trx: Db, link: string, reference: string): Promise<void> {
  const early = await earlyReceipt.first(trx, { link, reference });
  if (!early) return;
  const part = await unsettledPartOf(trx, link, reference);
  if (part) await settlePart(trx, part, early.state === 'failed' ? 'failed' : 'delivered');
  await trx
    .deleteFrom('early_receipts')
    .where('link_id', '=', link)
    .where('reference', '=', reference)
    .execute();
}

/** Applies the receipts kept for the parts an attempt has just recorded, within `trx`. */
export async function applyEarlyReceipts(
  trx: Db,
  link: string,
  references: readonly string[],
): Promise<void> {
  for (const reference of references) await applyEarlyReceipt(trx, link, reference);
}

/**
 * Applies kept receipts whose part has been recorded since (a receipt and the record of its
 * submission may commit at the same moment, each unseen by the other), and drops those older
 * than `keptSince`: no submission is recorded that late. Returns how many it dropped.
 */
export async function settleEarlyReceipts(db: Db, keptSince: number): Promise<number> {
  if (!(await db.selectFrom('early_receipts').select('reference').limit(1).executeTakeFirst())) return 0;
  const matched = await db
    .selectFrom('early_receipts')
    .innerJoin('message_attempt_parts as part', (join) =>
      join
        .onRef('part.link_id', '=', 'early_receipts.link_id')
        .onRef('part.reference', '=', 'early_receipts.reference'),
    )
    .select(['early_receipts.link_id', 'early_receipts.reference'])
    .distinct()
    .limit(100)
    .execute();
  for (const { link_id, reference } of matched) {
    await inTransaction(db, (trx) => applyEarlyReceipt(trx, link_id, reference));
  }
  const dropped = await db
    .deleteFrom('early_receipts')
    .where('received_at', '<', keptSince)
    .executeTakeFirst();
  return Number(dropped.numDeletedRows);
}
