import { createHash, randomBytes } from 'node:crypto';
import type { Db } from '../db/connect.ts';
import type { User } from '../db/schema.ts';

export function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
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

export async function userForToken(db: Db, token: string): Promise<User | null> {
  const row = await db
    .selectFrom('sessions')
    .innerJoin('users', 'users.id', 'sessions.user_id')
    .selectAll('users')
    .where('sessions.token_hash', '=', hashToken(token))
    .executeTakeFirst();
  return row ?? null;
}
