import type { Db } from '../../db/connect.ts';
import { appendMessageEvent } from '../events/event-log.ts';
import { credit } from '../money/balance.ts';
import { countMinute } from '../operators/statistics.ts';

/** A message's state only moves forward: queued, then sent, then delivered or failed. */
export type MessageState = 'queued' | 'sent' | 'delivered' | 'failed';

export interface FailCondition {
  /** The states the message may be in for this failure to apply. */
  from: MessageState[];
  /** Only while the message is still under this attempt's claim. */
  attempt?: number;
  /** Only when no claim holds the message at this time. */
  dueBy?: number;
  /** What the refund is in the ledger: a failure's by default, or a cancelled schedule's. */
  refundKind?: 'refund' | 'schedule_cancel';
}

/**
 * Marks the message failed and gives back what it cost, within `trx`, so the state and the
 * refund commit together; at most once per message. False when the condition did not hold.
 */
export async function failWithRefund(
  trx: Db,
  messageId: number,
  condition: FailCondition,
  reason: string | null = null,
): Promise<boolean> {
  let update = trx
    .updateTable('messages')
    .set({ status: 'failed' satisfies MessageState, refunded: 1, due_at: null, last_error: reason })
    .where('id', '=', messageId)
    .where('refunded', '=', 0)
    .where('status', 'in', condition.from);
  if (condition.attempt !== undefined) update = update.where('attempts', '=', condition.attempt);
  if (condition.dueBy !== undefined) update = update.where('due_at', '<=', condition.dueBy);
  const row = await update.returning(['user_id', 'charged_cents', 'free_used']).executeTakeFirst();
  if (!row) return false;
  await credit(
    trx,
    row.user_id,
    { cents: row.charged_cents, free: row.free_used },
    { kind: condition.refundKind ?? 'refund', messageId },
  );
  await appendFailure(trx, messageId);
  await countMinute(trx, [{ key: 'failed', cents: row.charged_cents }]);
  return true;
}

async function appendFailure(trx: Db, messageId: number): Promise<void> {
  await appendMessageEvent(trx, 'message.failed', messageId);
  await appendMessageEvent(trx, 'message.refunded', messageId);
}

/** The network's final word on a message, applied within `trx`; states already final stay. */
export async function applyFinalState(
  trx: Db,
  messageId: number,
  state: 'delivered' | 'failed',
): Promise<void> {
  if (state === 'failed') {
    await failWithRefund(trx, messageId, { from: ['queued', 'sent'] });
    return;
  }
  const delivered = await trx
    .updateTable('messages')
    .set({ status: 'delivered' satisfies MessageState, due_at: null })
    .where('id', '=', messageId)
    .where('status', 'in', ['queued', 'sent'] satisfies MessageState[])
    .executeTakeFirst();
  if (delivered.numUpdatedRows > 0n) {
    await appendMessageEvent(trx, 'message.delivered', messageId);
    await countMinute(trx, [{ key: 'delivered' }]);
  }
}
