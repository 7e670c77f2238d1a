import { createHash } from 'node:crypto';
import type { Db } from '../../db/connect.ts';
import { Refusal } from '../../errors.ts';

/**
 * One store of first replies for requests that may be retried: a developer's `Idempotency-Key`
 * and the app's send key alike. The first request with a key claims it; a retry with the same
 * key gets the first request's reply, and a retry while the first is still running waits for it.
 */

const dayMs = 24 * 60 * 60 * 1000;
/** A first reply is kept this long; older ones are pruned. */
export const REPLY_KEEP_MS = dayMs;
// A claim older than this belongs to a request that died: its key may be tried afresh.
const STALE_CLAIM_MS = 5 * 60 * 1000;
const WAIT_STEP_MS = 25;
const WAIT_MS = 10_000;

export interface StoredReply {
  status: number;
  body: string;
}

type Claim =
  { kind: 'first' } | { kind: 'replay'; reply: StoredReply } | { kind: 'mismatch' } | { kind: 'busy' };

/** A hash of what makes two requests the same request. */
export function fingerprint(value: unknown): string {
  return createHash('sha256').update(JSON.stringify(value)).digest('hex');
}

async function claim(db: Db, scope: string, key: string, print: string, now: number): Promise<Claim> {
  await db
    .deleteFrom('idempotency_keys')
    .where('scope', '=', scope)
    .where('key', '=', key)
    .where((eb) =>
      eb.or([
        eb('created_at', '<=', now - REPLY_KEEP_MS),
        eb.and([eb('status_code', '=', 0), eb('created_at', '<=', now - STALE_CLAIM_MS)]),
      ]),
    )
    .execute();
  const inserted = await db
    .insertInto('idempotency_keys')
    .values({ scope, key, fingerprint: print, status_code: 0, reply: null, created_at: now })
    .onConflict((oc) => oc.columns(['scope', 'key']).doNothing())
    .executeTakeFirst();
  if ((inserted.numInsertedOrUpdatedRows ?? 0n) > 0n) return { kind: 'first' };
  const row = await db
    .selectFrom('idempotency_keys')
    .select(['fingerprint', 'status_code', 'reply'])
    .where('scope', '=', scope)
    .where('key', '=', key)
    .executeTakeFirst();
  // Gone between the insert and the read: its first request failed, so this one may go ahead.
  if (!row) return claim(db, scope, key, print, now);
  if (row.fingerprint !== print) return { kind: 'mismatch' };
  if (row.status_code === 0 || row.reply === null) return { kind: 'busy' };
  return { kind: 'replay', reply: { status: row.status_code, body: row.reply } };
}

export type Outcome =
  { kind: 'done'; reply: StoredReply; replayed: boolean } | { kind: 'mismatch' } | { kind: 'busy' };

const pause = (ms: number) => new Promise<void>((done) => setTimeout(done, ms));

/**
 * Runs `work` once per `scope` and `key` within a day, keeping its reply. `work` that throws
 * keeps nothing, so a retry after a refusal is tried afresh.
 */
export async function once(
  db: Db,
  scope: string,
  key: string,
  print: string,
  work: () => Promise<StoredReply>,
): Promise<Outcome> {
  for (let waited = 0; ; waited += WAIT_STEP_MS) {
    const claimed = await claim(db, scope, key, print, Date.now());
    if (claimed.kind === 'mismatch') return claimed;
    if (claimed.kind === 'replay') return { kind: 'done', reply: claimed.reply, replayed: true };
    if (claimed.kind === 'first')
      return { kind: 'done', reply: await runFirst(db, scope, key, work), replayed: false };
    if (waited >= WAIT_MS) return { kind: 'busy' };
    await pause(WAIT_STEP_MS);
  }
}

async function runFirst(
  db: Db,
  scope: string,
  key: string,
  work: () => Promise<StoredReply>,
): Promise<StoredReply> {
  const forget = () =>
    db.deleteFrom('idempotency_keys').where('scope', '=', scope).where('key', '=', key).execute();
  let reply: StoredReply;
  try {
    reply = await work();
  } catch (error) {
    await forget();
    throw error;
  }
  await db
    .updateTable('idempotency_keys')
    .set({ status_code: reply.status, reply: reply.body })
    .where('scope', '=', scope)
    .where('key', '=', key)
    .execute();
  return reply;
}

/**
 * The app's send with its optional retry key: a key the user already sent with in the last day
 * answers that send's reply and sends nothing. The app keeps one key per composed message, so
 * the key alone names the send.
 */
export async function appSendOnce<T>(
  db: Db,
  userId: number,
  key: unknown,
  send: () => Promise<T>,
): Promise<T> {
  if (key === undefined) return send();
  if (typeof key !== 'string' || key === '' || key.length > 255) {
    throw new Refusal(400, 'The message form could not be read. Please try again.');
  }
  const outcome = await once(db, `v1:${userId}`, key, '', async () => ({
    status: 200,
    body: JSON.stringify(await send()),
  }));
  if (outcome.kind !== 'done')
    throw new Refusal(409, 'This message is still being sent. Please wait a moment.');
  return JSON.parse(outcome.reply.body) as T;
}
