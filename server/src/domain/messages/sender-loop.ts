import { sql } from 'kysely';
import type { Logger } from 'pino';
import { DEFAULT_LINK } from '../../config/sms.ts';
import type { SmsQueueSettings } from '../../config.ts';
import { type Db, isSqlite } from '../../db/connect.ts';
import { inTransaction } from '../../db/write-batch.ts';
import type { SmsGateway } from '../../gateways/sms/index.ts';
import { startRounds } from '../rounds.ts';
import { type Claim, handOver, submissionOf, VALIDITY_ENDED } from './hand-over.ts';
import { failWithRefund, type MessageState } from './message-states.ts';
import { settleEarlyReceipts } from './receipts.ts';
import { routeFacts } from './routing/route-facts.ts';

export interface SenderLoopOptions extends SmsQueueSettings {
  log: Pick<Logger, 'info' | 'warn' | 'error'>;
  /** Messages claimed at a time. */
  batch?: number;
  /** Looks up each claim's country, operator and price, which routes among several links need. */
  withRouteFacts?: boolean;
  now?: () => number;
  random?: () => number;
}

export interface SenderLoop {
  /** Waits for the round under way; later rounds do not start. */
  stop(): Promise<void>;
}

const queued = 'queued' satisfies MessageState;

// A scheduled message is as old as the time it was due, not the time it was made.
const ageFrom = sql<number>`coalesce(send_at, created_at)`;

/**
 * Claims up to `batch` due messages: each gets a lease until `now + leaseMs` and its attempt
 * counted, in one statement. On PostgreSQL rows another process is claiming are skipped, not
 * waited for; SQLite has one writer, so the statement cannot meet another claim.
 */
export async function claimDue(
  db: Db,
  now: number,
  leaseMs: number,
  maxAgeMs: number,
  batch: number,
): Promise<Claim[]> {
  const due = db
    .selectFrom('messages')
    .select('id')
    .where('status', '=', queued)
    .where('due_at', '<=', now)
    .where(ageFrom, '>', now - maxAgeMs)
    .where((eb) => eb.or([eb('expires_at', 'is', null), eb('expires_at', '>', now)]))
    .orderBy('due_at')
    .limit(batch);
  // Mostly nothing is due: a plain read then spares SQLite's write lock and PostgreSQL's row locks.
  if (!(await due.executeTakeFirst())) return [];
  const claimable = isSqlite(db) ? due : due.forUpdate().skipLocked();
  const rows = await db
    .updateTable('messages')
    .set((eb) => ({ attempts: eb('attempts', '+', 1), due_at: now + leaseMs }))
    .where('id', 'in', claimable)
    .returning(['id', 'attempts', 'to_number', 'sender', 'text', 'segments', 'expires_at'])
    .execute();
  return rows.map((row) => ({ attempt: row.attempts, link: DEFAULT_LINK, submission: submissionOf(row) }));
}

/**
 * Fails and refunds messages that no claim holds and that outlived `maxAgeMs` or the validity
 * their sender gave them.
 */
async function failExpired(db: Db, now: number, maxAgeMs: number): Promise<number> {
  const rows = await db
    .selectFrom('messages')
    .select(['id', 'expires_at'])
    .where('status', '=', queued)
    .where('due_at', '<=', now)
    .where((eb) => eb.or([eb(ageFrom, '<=', now - maxAgeMs), eb('expires_at', '<=', now)]))
    .limit(100)
    .execute();
  let failed = 0;
  for (const { id, expires_at } of rows) {
    const reason =
      expires_at !== null && expires_at <= now ? VALIDITY_ENDED : 'not handed to the network in time';
    const done = await inTransaction(db, (trx) =>
      failWithRefund(trx, id, { from: [queued], dueBy: now }, reason),
    );
    if (done) failed += 1;
  }
  return failed;
}

/**
 * With one process on a SQLite file, every claim found at start belongs to a process that
 * ended: its messages are due at once instead of after their leases.
 */
async function releaseDeadClaims(db: Db, now: number): Promise<void> {
  if (!isSqlite(db)) return;
  await db
    .updateTable('messages')
    .set({ due_at: now })
    .where('status', '=', queued)
    .where('due_at', '>', now)
    .where((eb) => eb.or([eb('send_at', 'is', null), eb('send_at', '<=', now)]))
    .execute();
}

const DEFAULT_BATCH = 50;

/**
 * One round of the sender loop: fails what outlived its age, claims and hands over what is due,
 * settles kept receipts. Resolves with the number of messages it claimed.
 */
export function senderRound(db: Db, sms: SmsGateway, options: SenderLoopOptions): () => Promise<number> {
  const now = options.now ?? Date.now;
  const batch = options.batch ?? DEFAULT_BATCH;
  const handing = {
    submitTimeoutMs: options.submitTimeoutMs,
    onLateError: (error: unknown, messageId: number) =>
      options.log.error({ err: error, messageId }, 'a late answer from the network was not recorded'),
    ...(options.random ? { random: options.random } : {}),
    now,
  };

  return async () => {
    const at = now();
    const expired = await failExpired(db, at, options.maxAgeMs);
    if (expired > 0)
      options.log.warn({ expired }, 'messages failed and refunded: their time to be sent ran out');
    const claims = await claimDue(db, at, options.leaseMs, options.maxAgeMs, batch);
    if (options.withRouteFacts) {
      for (const { submission } of claims) {
        submission.destination = await routeFacts(db, submission.to, submission.parts);
      }
    }
    await Promise.all(
      claims.map((claim) =>
        handOver(db, sms, claim, handing).catch((error: unknown) =>
          options.log.error(
            { err: error, messageId: claim.submission.messageId },
            'the network’s answer was not recorded; the message stays queued',
          ),
        ),
      ),
    );
    const dropped = await settleEarlyReceipts(db, at - options.maxAgeMs);
    if (dropped > 0) options.log.warn({ dropped }, 'delivery reports dropped: they named no message');
    return claims.length;
  };
}

/**
 * The loop that hands queued messages to the network, in every service process. It starts by
 * taking what an ended process left, then runs a round every `pollMs`, or at once after a full
 * batch.
 */
export async function startSenderLoop(
  db: Db,
  sms: SmsGateway,
  options: SenderLoopOptions,
): Promise<SenderLoop> {
  await releaseDeadClaims(db, (options.now ?? Date.now)());
  const rounds = startRounds(senderRound(db, sms, options), {
    batch: options.batch ?? DEFAULT_BATCH,
    pollMs: options.pollMs,
    log: options.log,
    failure: 'sender loop round failed',
  });
  return { stop: rounds.stop };
}
