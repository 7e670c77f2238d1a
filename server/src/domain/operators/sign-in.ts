import { hashPassword, verifyPassword } from '../../auth/passwords.ts';
import type { Db } from '../../db/connect.ts';
import type { ConsoleOperator } from '../../db/schema.ts';
import { type ConsoleSession, endConsoleSession, startConsoleSession } from './console-sessions.ts';
import { findOperator } from './operators.ts';
import { seal, unseal } from './seal.ts';
import { matchTotp, newTotpSecret } from './totp.ts';

const windowMs = 15 * 60 * 1000;
export const FAILURES_PER_ADDRESS = 20;
export const FAILURES_PER_OPERATOR = 10;

export type SignInResult =
  { ok: true; token: string; stage: 'password' | 'full' } | { ok: false; reason: 'wrong' | 'limited' };

// Checked against when the e-mail names nobody, so that the answer takes as long as for a wrong password.
let decoy: Promise<string> | undefined;

async function failures(db: Db, key: string, now: number): Promise<number> {
  const row = await db
    .selectFrom('console_sign_in_failures')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('key', '=', key)
    .where('at', '>', now - windowMs)
    .executeTakeFirst();
  return Number(row?.n ?? 0);
}

async function limited(db: Db, keys: { address: string; operator: string }, now: number): Promise<boolean> {
  return (
    (await failures(db, keys.address, now)) >= FAILURES_PER_ADDRESS ||
    (await failures(db, keys.operator, now)) >= FAILURES_PER_OPERATOR
  );
}

async function recordFailure(
  db: Db,
  keys: { address: string; operator: string },
  now: number,
): Promise<void> {
  await db
    .deleteFrom('console_sign_in_failures')
    .where('at', '<=', now - windowMs)
    .execute();
  await db
    .insertInto('console_sign_in_failures')
    .values([
      { key: keys.address, at: now },
      { key: keys.operator, at: now },
    ])
    .execute();
}

function keysOf(email: string, address: string) {
  return { address: `address:${address}`, operator: `operator:${email.trim().toLowerCase()}` };
}

/**
 * The first step: an e-mail address and a password. An unknown address, a disabled operator
 * and a wrong password get the same answer after the same work. An operator who skips the code
 * is signed in at once; every other one gets a session that waits for the code.
 */
export async function signInWithPassword(
  db: Db,
  attempt: { email: string; password: string; address: string },
  now = Date.now(),
): Promise<SignInResult> {
  const keys = keysOf(attempt.email, attempt.address);
  if (await limited(db, keys, now)) return { ok: false, reason: 'limited' };
  const operator = await findOperator(db, attempt.email);
  decoy ??= hashPassword('decoy password');
  const hash = operator?.password_hash ?? (await decoy);
  const matches = await verifyPassword(attempt.password, hash);
  if (!operator || !matches || operator.disabled) {
    await recordFailure(db, keys, now);
    return { ok: false, reason: 'wrong' };
  }
  const stage = operator.skip_totp ? 'full' : 'password';
  return { ok: true, token: await startConsoleSession(db, operator.id, stage, now), stage };
}

/** The secret the operator is setting up, made for this session on first ask. */
export async function pendingSecret(db: Db, key: Buffer, session: ConsoleSession): Promise<string | null> {
  if (session.operator.totp_secret !== null) return null;
  const kept = session.pendingSecret === null ? null : unseal(key, session.pendingSecret);
  if (kept) return kept;
  const secret = newTotpSecret();
  await db
    .updateTable('console_sessions')
    .set({ pending_secret: seal(key, secret) })
    .where('token_hash', '=', session.tokenHash)
    .execute();
  return secret;
}

/**
 * The second step: a code of the operator's secret, or of the secret being set up, which then
 * becomes theirs. A new session replaces the waiting one, so its token never reaches `full`.
 */
export async function signInWithCode(
  db: Db,
  key: Buffer,
  session: ConsoleSession,
  waitingToken: string,
  code: string,
  attempt: { address: string },
  now = Date.now(),
): Promise<SignInResult> {
  const operator: ConsoleOperator = session.operator;
  const keys = keysOf(operator.email, attempt.address);
  if (await limited(db, keys, now)) return { ok: false, reason: 'limited' };
  const setUp = operator.totp_secret === null;
  const sealed = setUp ? session.pendingSecret : operator.totp_secret;
  const secret = sealed === null ? null : unseal(key, sealed);
  const step = secret === null ? null : matchTotp(secret, code.trim(), now, operator.totp_last_step);
  if (step === null || secret === null) {
    await recordFailure(db, keys, now);
    return { ok: false, reason: 'wrong' };
  }
  // The step is taken only if no other request took it or a later one first.
  let claim = db
    .updateTable('console_operators')
    .set({ totp_last_step: step, ...(setUp && sealed ? { totp_secret: sealed } : {}) })
    .where('id', '=', operator.id)
    .where('totp_last_step', '<', step);
  claim = setUp ? claim.where('totp_secret', 'is', null) : claim.where('totp_secret', '=', sealed ?? '');
  const claimed = await claim.executeTakeFirst();
  if (claimed.numUpdatedRows === 0n) {
    await recordFailure(db, keys, now);
    return { ok: false, reason: 'wrong' };
  }
  await endConsoleSession(db, waitingToken);
  return { ok: true, token: await startConsoleSession(db, operator.id, 'full', now), stage: 'full' };
}
