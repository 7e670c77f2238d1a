import { compiled, type Placeholder } from '../../db/compiled.ts';
import { type Db, isSqlite } from '../../db/connect.ts';
import { countMinute } from '../operators/statistics.ts';
import { applyFinalState, type MessageState } from './message-states.ts';

export interface AttemptRecord {
  messageId: number;
  attempt: number;
  link: string;
  status: MessageState;
  /** Each part's reference, in order; none when the network did not take the message. */
  references: readonly string[];
  /** The links left out, or that refused for now, and why. */
  leftOut?: readonly { id: string; reason: string }[];
  /** What the link charges for the parts, in cents. */
  costCents?: number | null;
  at: number;
}

const insertAttempt = compiled(
  (
    db,
    p: Placeholder<{
      message: number;
      attempt: number;
      link: string;
      leftOut: string;
      cost: number | null;
      status: string;
      at: number;
    }>,
  ) =>
    db
      .insertInto('message_attempts')
      .values({
        message_id: p('message'),
        attempt: p('attempt'),
        link_id: p('link'),
        left_out: p('leftOut'),
        cost_cents: p('cost'),
        status: p('status'),
        created_at: p('at'),
      })
      .onConflict((c) => c.columns(['message_id', 'attempt']).doNothing())
      .returning('id'),
);

const insertPart = compiled(
  (db, p: Placeholder<{ attempt: number; part: number; link: string; reference: string }>) =>
    db.insertInto('message_attempt_parts').values({
      attempt_id: p('attempt'),
      part: p('part'),
      link_id: p('link'),
      reference: p('reference'),
    }),
);

/** Records one hand-over and the references of its parts, within `trx`. */
export async function recordAttempt(trx: Db, record: AttemptRecord): Promise<void> {
  const row = await insertAttempt.first(trx, {
    message: record.messageId,
    attempt: record.attempt,
    link: record.link,
    leftOut: JSON.stringify(record.leftOut ?? []),
    cost: record.costCents ?? null,
    status: record.status,
    at: record.at,
  });
  if (!row) return;
  // What the link charges for a message it took, beside the revenue in the operators' figures.
  if (record.costCents && record.status !== 'failed') {
    await countMinute(trx, [{ key: 'link_cost', cents: record.costCents }], record.at);
  }
  for (const [i, reference] of record.references.entries()) {
    await insertPart.execute(trx, { attempt: row.id, part: i + 1, link: record.link, reference });
  }
}

export interface PartFound {
  attempt_id: number;
  part: number;
  message_id: number;
}

// A network may hand out a reference again: the newest attempt that is still unsettled holds it.
const unsettledPart = compiled((db, p: Placeholder<{ link: string; reference: string }>) =>
  db
    .selectFrom('message_attempt_parts as part')
    .innerJoin('message_attempts as attempt', 'attempt.id', 'part.attempt_id')
    .innerJoin('messages', 'messages.id', 'attempt.message_id')
    .select(['part.attempt_id', 'part.part', 'attempt.message_id'])
    .where('part.link_id', '=', p('link'))
    .where('part.reference', '=', p('reference'))
    .where('messages.status', 'in', ['queued', 'sent'] satisfies MessageState[])
    .orderBy('part.attempt_id', 'desc')
    .limit(1),
);

const anyPart = compiled((db, p: Placeholder<{ link: string; reference: string }>) =>
  db
    .selectFrom('message_attempt_parts')
    .select('attempt_id')
    .where('link_id', '=', p('link'))
    .where('reference', '=', p('reference'))
    .limit(1),
);

/** The part that a receipt on `link` for `reference` settles: null when none waits for one. */
export function unsettledPartOf(trx: Db, link: string, reference: string): Promise<PartFound | undefined> {
  return unsettledPart.first(trx, { link, reference });
}

/** Whether any attempt on `link` was given `reference`, settled or not. */
export async function referenceKnown(trx: Db, link: string, reference: string): Promise<boolean> {
  return (await anyPart.first(trx, { link, reference })) !== undefined;
}

const partsOpen = compiled((db, p: Placeholder<{ attempt: number }>) =>
  db
    .selectFrom('message_attempt_parts')
    .select('part')
    .where('attempt_id', '=', p('attempt'))
    .where((eb) => eb.or([eb('state', 'is', null), eb('state', '!=', 'delivered')]))
    .limit(1),
);

/**
 * Records a part's receipt, within `trx`: the message fails with its refund at the first failed
 * part, and is delivered once every part is.
 */
export async function settlePart(trx: Db, found: PartFound, state: 'delivered' | 'failed'): Promise<void> {
  // Two parts' receipts settled at once on PostgreSQL would each miss the other's: the attempt's
  // row lock orders them. SQLite's transactions take the one write lock at their start.
  if (!isSqlite(trx)) {
    await trx
      .selectFrom('message_attempts')
      .select('id')
      .where('id', '=', found.attempt_id)
      .forUpdate()
      .execute();
  }
  await trx
    .updateTable('message_attempt_parts')
    .set({ state })
    .where('attempt_id', '=', found.attempt_id)
    .where('part', '=', found.part)
    .where('state', 'is', null)
    .execute();
  if (state === 'failed' || !(await partsOpen.first(trx, { attempt: found.attempt_id }))) {
    await applyFinalState(trx, found.message_id, state);
  }
}
