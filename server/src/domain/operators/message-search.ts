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

/**
 * How many messages one page of a search by link looks through at most. Attempts are found by
 * message, so a link that carried few messages would otherwise have every message read.
 */
export const LINK_WINDOW = 20_000;

export interface MessagePage {
  messages: MessageRow[];
  /** The `before` of the next page; null when no older message can match. */
  next: number | null;
}

/** The ids a search may return: from `floor` and below `ceiling`; null when none can match. */
async function idBounds(
  db: Db,
  filter: MessageFilter,
): Promise<{ floor: number; ceiling: number | null } | null> {
  const floor = filter.from === null ? 1 : await firstIdFrom(db, filter.from);
  if (floor === null) return null;
  const after = filter.until === null ? null : await firstIdFrom(db, filter.until);
  const ceilings = [after, filter.before].filter((id) => id !== null);
  return { floor, ceiling: ceilings.length ? Math.min(...ceilings) : null };
}

async function newestIdAfter(db: Db): Promise<number> {
  const row = await db
    .selectFrom('messages')
    .select((eb) => eb.fn.max('id').as('id'))
    .executeTakeFirst();
  return Number(row?.id ?? 0) + 1;
}

/** Messages matching every filter given, newest first, 50 to a page. */
export async function searchMessages(db: Db, filter: MessageFilter): Promise<MessagePage> {
  const bounds = await idBounds(db, filter);
  if (!bounds) return { messages: [], next: null };
  // One lower bound only: given two, SQLite walks the key down to the looser one.
  const lowest =
    filter.link === null
      ? bounds.floor
      : Math.max(bounds.floor, (bounds.ceiling ?? (await newestIdAfter(db))) - LINK_WINDOW);
  let query = db.selectFrom('messages').select(columns).where('id', '>=', lowest);
  if (bounds.ceiling !== null) query = query.where('id', '<', bounds.ceiling);
  if (filter.userId !== null) query = query.where('user_id', '=', filter.userId);
  if (filter.to !== null) query = query.where('to_number', '=', filter.to);
  if (filter.sender !== null) query = query.where('sender', '=', filter.sender);
  if (filter.state !== null) query = query.where('status', '=', filter.state);
  if (filter.from !== null) query = query.where('created_at', '>=', filter.from);
  if (filter.until !== null) query = query.where('created_at', '<', filter.until);
  if (filter.link !== null) {
    const link = filter.link;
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
  const messages = await query.orderBy('id', 'desc').limit(PAGE).execute();
  const last = messages.at(-1);
  if (messages.length === PAGE && last) return { messages, next: last.id };
  // A short page of a search by link ends its window, not the search, unless the window began at the floor.
  return { messages, next: lowest > bounds.floor ? lowest : null };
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
