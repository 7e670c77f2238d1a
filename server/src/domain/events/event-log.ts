import { sql } from 'kysely';
import { compiled, type Placeholder } from '../../db/compiled.ts';
import { type Db, isSqlite } from '../../db/connect.ts';
import { afterCommit } from '../../db/write-batch.ts';

/** What can change for a user; webhooks and the app's live stream read the same log. */
export type EventType =
  'message.sent' | 'message.delivered' | 'message.failed' | 'message.refunded' | 'balance.changed';

export interface MessageEventData {
  message_id: number;
  user_id: number;
}

export interface BalanceEventData {
  user_id: number;
  balance_cents: number;
  free_credits: number;
}

export type UserEvent =
  | { seq: number; type: Exclude<EventType, 'balance.changed'>; data: MessageEventData; createdAt: number }
  | { seq: number; type: 'balance.changed'; data: BalanceEventData; createdAt: number };

type Listener = (userId: number) => void;
const listeners = new Set<Listener>();

/** Hears the user id of every event this process commits; a hint to read the log, no more. */
export function onCommitted(listener: Listener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

// Every change of a message or a balance runs these; built once, they cost a fraction.
const nextSeqQuery = compiled((db, p: Placeholder<{ user: number }>) =>
  db
    .insertInto('event_counters')
    .values({ user_id: p('user'), last_seq: 1 })
    .onConflict((c) => c.column('user_id').doUpdateSet({ last_seq: sql`event_counters.last_seq + 1` }))
    .returning('last_seq'),
);

const insertQuery = compiled(
  (db, p: Placeholder<{ user: number; seq: number; type: string; data: string; at: number }>) =>
    db.insertInto('events').values({
      user_id: p('user'),
      seq: p('seq'),
      type: p('type'),
      data: p('data'),
      created_at: p('at'),
    }),
);

const ownerQuery = compiled((db, p: Placeholder<{ id: number }>) =>
  db.selectFrom('messages').select('user_id').where('id', '=', p('id')),
);

/**
 * Balance changes lock the user's row, then the counter; so does every append, whatever the order
 * of the writes around it, so two transactions never wait for each other. The lock is the one a
 * balance update takes (FOR NO KEY UPDATE): FOR UPDATE would also wait for the key-share locks
 * that inserts referring to the user hold (a coupon's redemption, a ledger row), while their
 * transaction waits to update the balance. SQLite has one writer.
 */
async function lockUser(trx: Db, userId: number): Promise<void> {
  if (isSqlite(trx)) return;
  await trx.selectFrom('users').select('id').where('id', '=', userId).forNoKeyUpdate().execute();
}

async function append(trx: Db, userId: number, type: EventType, data: object): Promise<void> {
  await lockUser(trx, userId);
  const next = await nextSeqQuery.first(trx, { user: userId });
  if (!next) throw new Error(`no event number for user ${userId}`);
  await insertQuery.execute(trx, {
    user: userId,
    seq: next.last_seq,
    type,
    data: JSON.stringify(data),
    at: Date.now(),
  });
  afterCommit(trx, () => {
    for (const listener of listeners) listener(userId);
  });
}

/** Records a message's change within `trx`, the transaction that makes it. */
export async function appendMessageEvent(
  trx: Db,
  type: Exclude<EventType, 'balance.changed'>,
  messageId: number,
): Promise<void> {
  const message = await ownerQuery.first(trx, { id: messageId });
  if (!message) throw new Error(`no message ${messageId} for its event`);
  const data: MessageEventData = { message_id: messageId, user_id: message.user_id };
  await append(trx, message.user_id, type, data);
}

/** Records a user's balance as it stands after a change, within the transaction that made it. */
export function appendBalanceEvent(
  trx: Db,
  userId: number,
  account: { balanceCents: number; freeCredits: number },
): Promise<void> {
  const data: BalanceEventData = {
    user_id: userId,
    balance_cents: account.balanceCents,
    free_credits: account.freeCredits,
  };
  return append(trx, userId, 'balance.changed', data);
}

/** The user's latest event number, 0 before the first. */
export async function latestSeq(db: Db, userId: number): Promise<number> {
  const row = await db
    .selectFrom('event_counters')
    .select('last_seq')
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return row?.last_seq ?? 0;
}

/** The user's events after number `seq`, oldest first. */
export async function eventsAfter(db: Db, userId: number, seq: number, limit: number): Promise<UserEvent[]> {
  const rows = await db
    .selectFrom('events')
    .select(['seq', 'type', 'data', 'created_at'])
    .where('user_id', '=', userId)
    .where('seq', '>', seq)
    .orderBy('seq')
    .limit(limit)
    .execute();
  return rows.map(
    (row) =>
      ({
        seq: row.seq,
        type: row.type,
        data: JSON.parse(row.data),
        createdAt: Number(row.created_at),
      }) as UserEvent,
  );
}
