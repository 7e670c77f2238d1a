import { type SelectQueryBuilder, sql } from 'kysely';
import { type Db, isSqlite } from '../../db/connect.ts';
import { REPLY_KEEP_MS } from '../developers/idempotency.ts';

/** Events every working webhook has taken stay this long, so the app's live stream can resume. */
export const EVENT_KEEP_MS = 24 * 3600_000;

// Each batch is one short statement of its own, so SQLite's one writer is never held for long.
const BATCH = 500;

/** How many rows one table gave up in a pass, and whether it may have more to give. */
interface Pruned {
  deleted: number;
  more: boolean;
}

// Processes pruning at once on PostgreSQL take separate rows, rather than waiting for, or
// deadlocking with, each other or a request that holds one.
function unlocked<DB, TB extends keyof DB, O>(db: Db, query: SelectQueryBuilder<DB, TB, O>) {
  return isSqlite(db) ? query : query.forUpdate().skipLocked();
}

const counted = (deleted: bigint, batch: number): Pruned => ({
  deleted: Number(deleted),
  more: Number(deleted) >= batch,
});

/** Webhook deliveries that ended (delivered, failed or given up) before `before`, oldest first. */
export async function pruneEndedDeliveries(db: Db, before: number, batch = BATCH): Promise<Pruned> {
  const result = await db
    .deleteFrom('webhook_deliveries')
    .where('id', 'in', (eb) =>
      unlocked(
        db,
        eb
          .selectFrom('webhook_deliveries')
          .select('id')
          .where('ended_at', '<', before)
          .orderBy('ended_at')
          .limit(batch),
      ),
    )
    .executeTakeFirst();
  return counted(result.numDeletedRows, batch);
}

/** Mails given up before `before`; sent and dropped ones go sooner, with the mail loop. */
export async function pruneGivenUpMails(db: Db, before: number, batch = BATCH): Promise<Pruned> {
  const result = await db
    .deleteFrom('mail_queue')
    .where('id', 'in', (eb) =>
      unlocked(
        db,
        eb
          .selectFrom('mail_queue')
          .select('id')
          // Written out, not bound, so that SQLite may use the partial index of given-up mails.
          .where('state', '=', sql.lit('failed'))
          .where('created_at', '<', before)
          .orderBy('created_at')
          .limit(batch),
      ),
    )
    .executeTakeFirst();
  return counted(result.numDeletedRows, batch);
}

/** Idempotency replies past their day: a retry that late is a new request. */
export async function pruneOldReplies(db: Db, now: number, batch = BATCH): Promise<Pruned> {
  const result = await db
    .deleteFrom('idempotency_keys')
    .where(({ eb, refTuple, selectFrom }) =>
      eb(
        refTuple('scope', 'key'),
        'in',
        unlocked(
          db,
          selectFrom('idempotency_keys')
            .select(['scope', 'key'])
            .where('created_at', '<=', now - REPLY_KEEP_MS)
            .orderBy('created_at')
            .limit(batch),
        ).$asTuple('scope', 'key'),
      ),
    )
    .executeTakeFirst();
  return counted(result.numDeletedRows, batch);
}

/**
 * Events from before `before`, whatever webhook cursor still points before them: no cursor lags
 * that long while its webhook works. Reads the oldest events only, so it never scans the log.
 */
export async function pruneExpiredEvents(db: Db, before: number, batch = BATCH): Promise<Pruned> {
  const oldest = await db
    .selectFrom('events')
    .select(['id', 'created_at'])
    .orderBy('id')
    .limit(batch)
    .execute();
  const last = oldest.filter((event) => Number(event.created_at) < before).at(-1);
  if (!last) return { deleted: 0, more: false };
  const result = await db
    .deleteFrom('events')
    .where('id', '<=', last.id)
    .where('created_at', '<', before)
    .executeTakeFirst();
  return counted(result.numDeletedRows, batch);
}

/**
 * Deletes events older than EVENT_KEEP_MS that every working webhook of their user has taken,
 * looking at up to `batch` events after event id `after`. Resolves with where to look next time:
 * events still waiting for a webhook are stepped over, and once the walk meets events too young to
 * go it starts again from the oldest, so those stepped over are looked at again.
 */
export async function pruneTakenEvents(
  db: Db,
  now: number,
  after: number,
  batch = BATCH,
): Promise<Pruned & { next: number }> {
  const read = await db
    .selectFrom('events')
    .select(['id', 'created_at'])
    .where('id', '>', after)
    .orderBy('id')
    .limit(batch)
    .execute();
  const cutoff = now - EVENT_KEEP_MS;
  const lastExpired = read.filter((event) => Number(event.created_at) < cutoff).at(-1);
  if (!lastExpired) return { deleted: 0, more: false, next: 0 };
  const result = await db
    .deleteFrom('events')
    .where('id', '>', after)
    .where('id', '<=', lastExpired.id)
    .where('created_at', '<', cutoff)
    .where(({ not, exists, selectFrom }) =>
      not(
        exists(
          selectFrom('webhook_endpoints as e')
            .select('e.id')
            .whereRef('e.user_id', '=', 'events.user_id')
            .where('e.disabled_at', 'is', null)
            .whereRef('e.event_seq', '<', 'events.seq'),
        ),
      ),
    )
    .executeTakeFirst();
  const deleted = Number(result.numDeletedRows);
  return { deleted, more: deleted > 0 && read.length === batch, next: lastExpired.id };
}

/** One pass over every table: resolves with how many rows it removed and whether more wait. */
export type EndedRowsPruner = (now: number) => Promise<Pruned>;

/**
 * Removes what nothing needs any more: webhook deliveries that ended and mails given up more
 * than `retentionMs` ago, idempotency replies past their day, and events that every webhook has
 * taken (after a day) or that are older than `retentionMs`. At most one batch a table a pass;
 * `more` asks for another pass soon.
 */
export function endedRowsPruner(db: Db, retentionMs: number, batch = BATCH): EndedRowsPruner {
  let eventsAfter = 0;
  return async (now) => {
    const before = now - retentionMs;
    const taken = await pruneTakenEvents(db, now, eventsAfter, batch);
    eventsAfter = taken.next;
    const passes = [
      await pruneEndedDeliveries(db, before, batch),
      await pruneExpiredEvents(db, before, batch),
      taken,
      await pruneOldReplies(db, now, batch),
      await pruneGivenUpMails(db, before, batch),
    ];
    return {
      deleted: passes.reduce((sum, pass) => sum + pass.deleted, 0),
      more: passes.some((pass) => pass.more),
    };
  };
}
