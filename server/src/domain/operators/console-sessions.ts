import { createHmac, randomBytes } from 'node:crypto';
import { hashToken } from '../../auth/sessions.ts';
import type { Db } from '../../db/connect.ts';
import type { ConsoleOperator } from '../../db/schema.ts';

export const SESSION_MAX_MS = 12 * 60 * 60 * 1000;
export const SESSION_IDLE_MS = 30 * 60 * 1000;
/** Between the password and the code. */
export const SECOND_STEP_MS = 10 * 60 * 1000;

export type Stage = 'password' | 'full';

export interface ConsoleSession {
  tokenHash: string;
  stage: Stage;
  pendingSecret: string | null;
  operator: ConsoleOperator;
}

export async function startConsoleSession(
  db: Db,
  operatorId: number,
  stage: Stage,
  now: number,
): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  // Sessions nobody came back to would otherwise stay; any of them has ended by now.
  await db
    .deleteFrom('console_sessions')
    .where('created_at', '<=', now - SESSION_MAX_MS)
    .execute();
  await db
    .insertInto('console_sessions')
    .values({
      token_hash: hashToken(token),
      operator_id: operatorId,
      stage,
      created_at: now,
      last_seen_at: now,
    })
    .execute();
  return token;
}

/**
 * The session of a cookie's token, and its operator, while neither has ended: 12 hours after
 * sign-in, 30 minutes after its last request, at once for a disabled operator. Seeing it counts
 * as a request.
 */
export async function consoleSessionFor(db: Db, token: string, now: number): Promise<ConsoleSession | null> {
  const tokenHash = hashToken(token);
  const row = await db
    .selectFrom('console_sessions')
    .innerJoin('console_operators', 'console_operators.id', 'console_sessions.operator_id')
    .selectAll('console_operators')
    .select([
      'console_sessions.stage',
      'console_sessions.pending_secret',
      'console_sessions.created_at as session_created_at',
      'console_sessions.last_seen_at',
    ])
    .where('console_sessions.token_hash', '=', tokenHash)
    .executeTakeFirst();
  if (!row) return null;
  const lifetime = row.stage === 'full' ? SESSION_MAX_MS : SECOND_STEP_MS;
  if (row.disabled || now - row.session_created_at >= lifetime || now - row.last_seen_at >= SESSION_IDLE_MS) {
    await endConsoleSession(db, token);
    return null;
  }
  await db
    .updateTable('console_sessions')
    .set({ last_seen_at: now })
    .where('token_hash', '=', tokenHash)
    .execute();
  const { stage, pending_secret, session_created_at: _c, last_seen_at: _l, ...operator } = row;
  return { tokenHash, stage: stage as Stage, pendingSecret: pending_secret, operator };
}

export async function endConsoleSession(db: Db, token: string): Promise<void> {
  await db.deleteFrom('console_sessions').where('token_hash', '=', hashToken(token)).execute();
}

/**
 * The CSRF token of a session: derived from its cookie's token, so nothing more is stored, and
 * no page of another origin can learn it.
 */
export function csrfTokenFor(token: string): string {
  return createHmac('sha256', token).update('console csrf').digest('base64url');
}
