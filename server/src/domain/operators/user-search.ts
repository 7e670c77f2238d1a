import { sql } from 'kysely';
import type { Db } from '../../db/connect.ts';

export const PAGE = 50;

export interface UserRow {
  id: number;
  user_name: string;
  email: string;
  balance_cents: number;
  free_credits: number;
  disabled: number;
  created_at: number;
}

const columns = [
  'id',
  'user_name',
  'email',
  'balance_cents',
  'free_credits',
  'disabled',
  'created_at',
] as const;

function prefixOf(column: 'email' | 'user_name', typed: string) {
  const low = typed.toLowerCase();
  // The range lets the lower() index answer; the LIKE keeps the match exact in any collation.
  const escaped = low.replace(/[\\%_]/g, (c) => `\\${c}`);
  return sql<boolean>`lower(${sql.ref(column)}) >= ${low} and lower(${sql.ref(column)}) < ${`${low}\u{10ffff}`} and lower(${sql.ref(column)}) like ${`${escaped}%`} escape '\\'`;
}

// PostgreSQL refuses to compare an integer column with a number beyond its range.
function asId(digits: string): number | null {
  const id = Number(digits);
  return id <= 2_147_483_647 ? id : null;
}

/**
 * Users whose id is the query, whose user name or e-mail address starts with it, or, for a
 * phone number, who sent a message to it or from it. Newest first, those below `before`.
 */
export async function searchUsers(db: Db, typed: string, before: number | null): Promise<UserRow[]> {
  const q = typed.trim();
  let query = db.selectFrom('users').select(columns);
  if (before !== null) query = query.where('id', '<', before);
  const digits = q.replace(/[\s\-.()/]/g, '').replace(/^\+|^00/, '');
  if (q === '') {
    // every user
  } else if (/^\d+$/.test(digits) && digits.length >= 6) {
    const byNumber = db
      .selectFrom('messages')
      .select('user_id')
      .where((eb) => eb.or([eb('to_number', '=', digits), eb('sender', '=', `+${digits}`)]));
    const id = asId(digits);
    query = query.where((eb) =>
      eb.or([eb('id', 'in', byNumber), ...(id === null ? [] : [eb('id', '=', id)])]),
    );
  } else if (/^\d+$/.test(q)) {
    query = query.where('id', '=', asId(q) ?? 0);
  } else {
    query = query.where(prefixOf(q.includes('@') ? 'email' : 'user_name', q));
  }
  return query.orderBy('id', 'desc').limit(PAGE).execute();
}

export interface UserDetail extends UserRow {
  first_name: string;
  last_name: string;
  sessions: number;
  facebookId: string | null;
  purchases: { product_id: string; amount_cents: number; order_id: string | null; created_at: number }[];
}

export async function userDetail(db: Db, id: number): Promise<UserDetail | null> {
  const user = await db
    .selectFrom('users')
    .select([...columns, 'first_name', 'last_name'])
    .where('id', '=', id)
    .executeTakeFirst();
  if (!user) return null;
  const sessions = await db
    .selectFrom('sessions')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', id)
    .executeTakeFirst();
  const facebook = await db
    .selectFrom('social_accounts')
    .select('social_id')
    .where('user_id', '=', id)
    .where('provider', '=', 'facebook')
    .executeTakeFirst();
  const purchases = await db
    .selectFrom('purchases')
    .select(['product_id', 'amount_cents', 'order_id', 'created_at'])
    .where('user_id', '=', id)
    .orderBy('created_at', 'desc')
    .limit(PAGE)
    .execute();
  return { ...user, sessions: Number(sessions?.n ?? 0), facebookId: facebook?.social_id ?? null, purchases };
}
