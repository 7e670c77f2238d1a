import { hash, randomBytes } from 'node:crypto';
import { compiled } from '../db/compiled.ts';
import type { Db } from '../db/connect.ts';
import type { User } from '../db/schema.ts';

export function hashToken(token: string): string {
  return hash('sha256', token, 'hex');
}

/** A new random session token for the user; only its hash is stored. */
export async function createSession(db: Db, userId: number): Promise<string> {
  const token = randomBytes(32).toString('hex');
  await db
    .insertInto('sessions')
    .values({ token_hash: hashToken(token), user_id: userId, created_at: Date.now() })
    .execute();
  return token;
}

/** What the routes need of the signed-in user; each column read costs time on every request. */
export type SessionUser = Pick<User, 'id' | 'balance_cents' | 'free_credits'>;

// Every request of a signed-in user runs this; built once, it costs a fraction.
const userByTokenHash = compiled((db, p) =>
  db
    .selectFrom('sessions')
    .innerJoin('users', 'users.id', 'sessions.user_id')
    .select(['users.id', 'users.balance_cents', 'users.free_credits'])
    .where('sessions.token_hash', '=', p<string>('hash')),
);

export async function userForToken(db: Db, token: string): Promise<SessionUser | null> {
  return (await userByTokenHash.first(db, { hash: hashToken(token) })) ?? null;
}
