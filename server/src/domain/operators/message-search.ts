import type { Db } from '../../db/connect.ts';
import type { Message } from '../../db/schema.ts';
import { type AttemptView, attemptsOf } from './message-attempts.ts';
import { PAGE } from './user-search.ts';

export interface MessageFilter {
  userId: number | null;
  /** E.164 digits. */
  to: string | null;
  sender: string | null;
  state: string | null;
  /** Messages with an attempt on this link. */
  link: string | null;
  from: number | null;
  until: number | null;
  before: number | null;
}

export type MessageRow = Pick<
  Message,
  | 'id'
  | 'user_id'
  | 'to_number'
  | 'sender'
  | 'segments'
  | 'charged_cents'
  | 'free_used'
  | 'status'
  | 'refunded'
  | 'created_at'
>;

const columns = [
  'id',
  'user_id',
  'to_number',
  'sender',
  'segments',
  'charged_cents',
  'free_used',
  'status',
  'refunded',
  'created_at',
] as const;

/**
 * The id of the first message stored at or after `at`. Ids grow with time, so a time range
 * becomes an id range that the keyset walks, instead of sorting every message in the range.
 */
async function firstIdFrom(db: Db, at: number): Promise<number | null> {
  const row = await db
    .selectFrom('messages')
    .select('id')
    .where('created_at', '>=', at)
    .orderBy('created_at')
    .limit(1)
    .executeTakeFirst();
  return row?.id ?? null;
}

/** Messages matching every filter given, newest first, 50 to a page. */
export async function searchMessages(db: Db, filter: MessageFilter): Promise<MessageRow[]> {
  let query = db.selectFrom('messages').select(columns);
  if (filter.userId !== null) query = query.where('user_id', '=', filter.userId);
  if (filter.to !== null) query = query.where('to_number', '=', filter.to);
  if (filter.sender !== null) query = query.where('sender', '=', filter.sender);
  if (filter.state !== null) query = query.where('status', '=', filter.state);
  if (filter.link !== null) {
    const link = filter.link;
    // Walks messages newest first and looks each up by its attempts' (message, attempt) key.
    query = query.where((eb) =>
      eb.exists(
        eb
          .selectFrom('message_attempts')
          .select(eb.lit(1).as('one'))
          .whereRef('message_attempts.message_id', '=', 'messages.id')
          .where('message_attempts.link_id', '=', link),
      ),
    );
  }
  if (filter.from !== null) {
    const first = await firstIdFrom(db, filter.from);
    if (first === null) return [];
    query = query.where('id', '>=', first).where('created_at', '>=', filter.from);
  }
  if (filter.until !== null) {
    const after = await firstIdFrom(db, filter.until);
    if (after !== null) query = query.where('id', '<', after);
    query = query.where('created_at', '<', filter.until);
  }
  if (filter.before !== null) query = query.where('id', '<', filter.before);
  return query.orderBy('id', 'desc').limit(PAGE).execute();
}

export interface MessageDetail extends Message {
  user_name: string;
  ledger: { kind: string; cents: number; free: number; created_at: number }[];
  attempt_list: AttemptView[];
}

export async function messageDetail(db: Db, id: number): Promise<MessageDetail | null> {
  const message = await db
    .selectFrom('messages')
    .innerJoin('users', 'users.id', 'messages.user_id')
    .selectAll('messages')
    .select('users.user_name')
    .where('messages.id', '=', id)
    .executeTakeFirst();
  if (!message) return null;
  const ledger = await db
    .selectFrom('ledger')
    .select(['kind', 'cents', 'free', 'created_at'])
    .where('user_id', '=', message.user_id)
    .where('message_id', '=', id)
    .orderBy('id')
    .execute();
  return { ...message, ledger, attempt_list: await attemptsOf(db, id) };
}
