import { hash, randomBytes } from 'node:crypto';
import { sql } from 'kysely';
import { compiled, type Placeholder } from '../db/compiled.ts';
import type { Db } from '../db/connect.ts';
import type { User } from '../db/schema.ts';
import { Refusal, sentences } from '../errors.ts';

const dayMs = 24 * 60 * 60 * 1000;

export function hashToken(token: string): string {
  return hash('sha256', token, 'hex');
}

/**
 * A new random session token for the user; only its hash is stored. The user's sessions that have
 * ended go at the same time, so tokens nobody uses again do not pile up.
 */
export async function createSession(db: Db, userId: number, lifetimeDays: number): Promise<string> {
  const token = randomBytes(32).toString('hex');
  const now = Date.now();
  await db
    .deleteFrom('sessions')
    .where('user_id', '=', userId)
    .where('last_used_at', '<=', now - lifetimeDays * dayMs)
    .execute();
  // A disabled account gets no session: the insert finds no user to make one for.
  const made = await db
    .insertInto('sessions')
    .columns(['token_hash', 'user_id', 'created_at', 'last_used_at'])
    .expression(
      db
        .selectFrom('users')
        .select([sql.val(hashToken(token)).as('t'), 'id', sql.val(now).as('c'), sql.val(now).as('l')])
        .where('id', '=', userId)
        .where('disabled', '=', 0),
    )
    .executeTakeFirst();
  if (!made.numInsertedOrUpdatedRows) throw new Refusal(401, sentences.missingToken);
  return token;
}

/** Ends every session of the user, as when the password changes. */
export async function endSessions(db: Db, userId: number): Promise<void> {
  await db.deleteFrom('sessions').where('user_id', '=', userId).execute();
}

/** What the routes need of the signed-in user; each column read costs time on every request. */
export type SessionUser = Pick<User, 'id' | 'balance_cents' | 'free_credits'>;

// Every request of a signed-in user runs this; built once, it costs a fraction.
const userByTokenHash = compiled((db, p: Placeholder<{ hash: string }>) =>
  db
    .selectFrom('sessions')
    .innerJoin('users', 'users.id', 'sessions.user_id')
    .select(['users.id', 'users.balance_cents', 'users.free_credits', 'sessions.last_used_at'])
    .where('sessions.token_hash', '=', p('hash'))
    .where('users.disabled', '=', 0),
);

const touch = compiled((db, p: Placeholder<{ now: number; hash: string }>) =>
  db
    .updateTable('sessions')
    .set({ last_used_at: p('now') })
    .where('token_hash', '=', p('hash')),
);

/**
 * The user of a session that has not ended: one that was used within the last `lifetimeDays`.
 * The last use is written only when the recorded one is a day old, so a session may end up to a
 * day early, and a request seldom writes.
 */
export async function userForToken(db: Db, token: string, lifetimeDays: number): Promise<SessionUser | null> {
  const now = Date.now();
  const tokenHash = hashToken(token);
  const row = await userByTokenHash.first(db, { hash: tokenHash });
  if (!row || row.last_used_at <= now - lifetimeDays * dayMs) return null;
  if (row.last_used_at <= now - dayMs) await touch.execute(db, { hash: tokenHash, now });
  return { id: row.id, balance_cents: row.balance_cents, free_credits: row.free_credits };
}
