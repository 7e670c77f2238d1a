import { randomBytes } from 'node:crypto';
import { sql } from 'kysely';
import { type Db, isSqlite } from '../../db/connect.ts';
import type { WebhookDeliveriesTable } from '../../db/schema.ts';
import { inTransaction } from '../../db/write-batch.ts';
import { queueMail } from '../mail/mail-queue.ts';

/** A delivery is tried for this long after its event, then it ends failed. */
export const RETRY_WINDOW_MS = 24 * 3600_000;
/** The first retry's wait; each later one doubles it. */
export const FIRST_RETRY_MS = 30_000;

export type DeliveryStatus = WebhookDeliveriesTable['status'];

export interface DeliveryView {
  id: number;
  endpointId: number;
  eventId: string;
  type: string;
  status: DeliveryStatus;
  attempts: number;
  lastStatus: number | null;
  lastError: string | null;
  createdAt: number;
  nextAttemptAt: number | null;
  endedAt: number | null;
}

const viewColumns = [
  'id',
  'endpoint_id',
  'event_id',
  'type',
  'status',
  'attempts',
  'last_status',
  'last_error',
  'created_at',
  'due_at',
  'ended_at',
] as const;

type ViewRow = Pick<
  WebhookDeliveriesTable,
  | 'endpoint_id'
  | 'event_id'
  | 'type'
  | 'status'
  | 'attempts'
  | 'last_status'
  | 'last_error'
  | 'created_at'
  | 'due_at'
  | 'ended_at'
> & { id: number };

const orNull = (ms: number | null) => (ms === null ? null : Number(ms));

function view(row: ViewRow): DeliveryView {
  return {
    id: row.id,
    endpointId: row.endpoint_id,
    eventId: row.event_id,
    type: row.type,
    status: row.status,
    attempts: row.attempts,
    lastStatus: row.last_status,
    lastError: row.last_error,
    createdAt: Number(row.created_at),
    nextAttemptAt: row.status === 'pending' ? orNull(row.due_at) : null,
    endedAt: orNull(row.ended_at),
  };
}

/** One claimed delivery, under a lease until `now + leaseMs`. */
export interface Claim {
  id: number;
  endpointId: number;
  eventId: string;
  body: string;
  attempt: number;
  createdAt: number;
}

/**
 * Claims up to `batch` due deliveries of working endpoints, each the first still pending of its
 * message for its endpoint, so one message's events reach a receiver in order. On PostgreSQL rows
 * another process is claiming are skipped, not waited for.
 */
export async function claimDeliveries(db: Db, now: number, leaseMs: number, batch: number): Promise<Claim[]> {
  const due = db
    .selectFrom('webhook_deliveries as d')
    .select('d.id')
    .where('d.status', '=', 'pending')
    .where('d.due_at', '<=', now)
    .where('d.endpoint_id', 'in', (eb) =>
      eb.selectFrom('webhook_endpoints').select('id').where('disabled_at', 'is', null),
    )
    .where(({ not, exists, selectFrom }) =>
      not(
        exists(
          selectFrom('webhook_deliveries as p')
            .select('p.id')
            .whereRef('p.endpoint_id', '=', 'd.endpoint_id')
            .whereRef('p.message_id', '=', 'd.message_id')
            .where('p.status', '=', 'pending')
            .whereRef('p.id', '<', 'd.id'),
        ),
      ),
    )
    .orderBy('d.due_at')
    .limit(batch);
  // Mostly nothing is due: a plain read then spares SQLite's write lock and PostgreSQL's row locks.
  if (!(await due.executeTakeFirst())) return [];
  const claimable = isSqlite(db) ? due : due.forUpdate().skipLocked();
  const rows = await db
    .updateTable('webhook_deliveries')
    .set((eb) => ({ attempts: eb('attempts', '+', 1), due_at: now + leaseMs }))
    .where('id', 'in', claimable)
    .returning(['id', 'endpoint_id', 'event_id', 'body', 'attempts', 'created_at'])
    .execute();
  return rows.map((row) => ({
    id: row.id,
    endpointId: row.endpoint_id,
    eventId: row.event_id,
    body: row.body,
    attempt: row.attempts,
    createdAt: Number(row.created_at),
  }));
}

/** With one process on a SQLite file, every claim found at start was left by a process that ended. */
export async function releaseDeadDeliveryClaims(db: Db, now: number): Promise<void> {
  if (!isSqlite(db)) return;
  await db
    .updateTable('webhook_deliveries')
    .set({ due_at: now })
    .where('status', '=', 'pending')
    .where('attempts', '>', 0)
    .where('due_at', '>', now)
    .execute();
}

/** Ends the claimed deliveries as delivered; a claim another process has taken since is left. */
export async function markDelivered(db: Db, claims: { claim: Claim; status: number }[], now: number) {
  const byStatus = new Map<number, Claim[]>();
  for (const { claim, status } of claims) byStatus.set(status, [...(byStatus.get(status) ?? []), claim]);
  for (const [status, group] of byStatus) {
    await db
      .updateTable('webhook_deliveries')
      .set({ status: 'delivered', due_at: null, ended_at: now, last_status: status, last_error: null })
      .where((eb) => eb.or(group.map((c) => eb.and([eb('id', '=', c.id), eb('attempts', '=', c.attempt)]))))
      .where('status', '=', 'pending')
      .execute();
  }
  await db
    .updateTable('webhook_endpoints')
    .set({ failing_since: null })
    .where('id', 'in', [...new Set(claims.map((c) => c.claim.endpointId))])
    .where('failing_since', 'is not', null)
    .execute();
}

/** Records a failed attempt: due again at `retryAt`, or ended failed when that is null. */
export async function markFailed(
  db: Db,
  claim: Claim,
  outcome: { status: number | null; error: string; retryAt: number | null },
  now: number,
): Promise<void> {
  await db
    .updateTable('webhook_deliveries')
    .set({
      last_status: outcome.status,
      last_error: outcome.error,
      ...(outcome.retryAt === null
        ? { status: 'failed', due_at: null, ended_at: now }
        : { due_at: outcome.retryAt }),
    })
    .where('id', '=', claim.id)
    .where('attempts', '=', claim.attempt)
    .where('status', '=', 'pending')
    .execute();
}

/**
 * Notes that the endpoint failed at `now`; once it has failed without a success for `windowMs`,
 * disables it, ends its pending deliveries and queues the mail that tells its owner, all in one
 * transaction, so the owner is told once and the mail waits out a mail server that is down.
 * Resolves with the owner's id when this call disabled it.
 */
export function noteEndpointFailure(
  db: Db,
  endpointId: number,
  now: number,
  windowMs: number,
): Promise<{ userId: number } | null> {
  return inTransaction(db, async (trx) => {
    await trx
      .updateTable('webhook_endpoints')
      .set({ failing_since: now })
      .where('id', '=', endpointId)
      .where('failing_since', 'is', null)
      .execute();
    const disabled = await trx
      .updateTable('webhook_endpoints')
      .set({ disabled_at: now })
      .where('id', '=', endpointId)
      .where('disabled_at', 'is', null)
      .where('failing_since', '<=', now - windowMs)
      .returning(['user_id', 'url'])
      .executeTakeFirst();
    if (!disabled) return null;
    await trx
      .updateTable('webhook_deliveries')
      .set({ status: 'failed', due_at: null, ended_at: now, last_error: 'the webhook was disabled' })
      .where('endpoint_id', '=', endpointId)
      .where('status', '=', 'pending')
      .execute();
    const owner = await trx
      .selectFrom('users')
      .select('email')
      .where('id', '=', disabled.user_id)
      .executeTakeFirstOrThrow();
    const content = { kind: 'webhook_disabled', webhookId: endpointId, url: disabled.url } as const;
    await queueMail(trx, content, owner.email, now);
    return { userId: disabled.user_id };
  });
}

/** Queues a `webhook.test` event for the endpoint; it goes out like any other. */
export async function queueTestEvent(db: Db, endpointId: number, now: number): Promise<DeliveryView> {
  const eventId = `evt_test_${randomBytes(9).toString('base64url')}`;
  const body = JSON.stringify({
    id: eventId,
    type: 'webhook.test',
    created_at: new Date(now).toISOString(),
    data: { webhook: { id: `whk_${endpointId}` } },
  });
  const row = await db
    .insertInto('webhook_deliveries')
    .values({
      endpoint_id: endpointId,
      event_id: eventId,
      type: 'webhook.test',
      message_id: null,
      body,
      status: 'pending',
      attempts: 0,
      due_at: now,
      created_at: now,
    })
    .returning(viewColumns)
    .executeTakeFirstOrThrow();
  return view(row);
}

/**
 * Queues the delivery's event again as a delivery of its own, with the same event id and body, so
 * a receiver that has it already drops it. Null when the endpoint has no such delivery.
 */
export async function redeliver(
  db: Db,
  endpointId: number,
  deliveryId: number,
  now: number,
): Promise<DeliveryView | null> {
  const row = await db
    .insertInto('webhook_deliveries')
    .columns([
      'endpoint_id',
      'event_id',
      'type',
      'message_id',
      'body',
      'status',
      'attempts',
      'due_at',
      'created_at',
    ])
    .expression((eb) =>
      eb
        .selectFrom('webhook_deliveries')
        .select([
          'endpoint_id',
          'event_id',
          'type',
          'message_id',
          'body',
          sql.lit('pending').as('status'),
          sql.lit(0).as('attempts'),
          sql.lit(now).as('due_at'),
          sql.lit(now).as('created_at'),
        ])
        .where('id', '=', deliveryId)
        .where('endpoint_id', '=', endpointId),
    )
    .returning(viewColumns)
    .executeTakeFirst();
  return row ? view(row) : null;
}

/** The endpoint's deliveries, newest first, after the keyset `before`; one page and whether more follow. */
export async function listDeliveries(
  db: Db,
  endpointId: number,
  before: number | undefined,
  limit: number,
): Promise<{ rows: DeliveryView[]; more: boolean }> {
  let query = db
    .selectFrom('webhook_deliveries')
    .select(viewColumns)
    .where('endpoint_id', '=', endpointId)
    .orderBy('id', 'desc')
    .limit(limit + 1);
  if (before !== undefined) query = query.where('id', '<', before);
  const rows = await query.execute();
  return { rows: rows.slice(0, limit).map(view), more: rows.length > limit };
}
