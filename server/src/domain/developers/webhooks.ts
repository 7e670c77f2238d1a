import type { Db } from '../../db/connect.ts';
import type { WebhookEndpointsTable } from '../../db/schema.ts';
import { inTransaction } from '../../db/write-batch.ts';
import { latestSeq } from '../events/event-log.ts';
import { newWebhookSecret, seal, unseal } from './webhooks-signing.ts';

/** The events a webhook may ask for: the log's message events. */
export const WEBHOOK_EVENTS = [
  'message.sent',
  'message.delivered',
  'message.failed',
  'message.refunded',
] as const;
export type WebhookEvent = (typeof WEBHOOK_EVENTS)[number];

/** A rotated secret keeps signing beside the new one for this long. */
export const ROTATION_GRACE_MS = 24 * 3600_000;
/** Webhooks a user may have at once. */
export const MAX_WEBHOOKS = 20;

export interface WebhookView {
  id: number;
  url: string;
  events: WebhookEvent[];
  createdAt: number;
  disabledAt: number | null;
  failingSince: number | null;
}

type EndpointRow = Pick<
  WebhookEndpointsTable,
  'url' | 'events' | 'created_at' | 'disabled_at' | 'failing_since'
> & { id: number };

const viewColumns = ['id', 'url', 'events', 'created_at', 'disabled_at', 'failing_since'] as const;

function view(row: EndpointRow): WebhookView {
  return {
    id: row.id,
    url: row.url,
    events: row.events.split(' ') as WebhookEvent[],
    createdAt: Number(row.created_at),
    disabledAt: row.disabled_at === null ? null : Number(row.disabled_at),
    failingSince: row.failing_since === null ? null : Number(row.failing_since),
  };
}

export type MadeWebhook = WebhookView & { secret: string };

/**
 * Makes a webhook that hears the user's events from now on: its cursor starts at their latest
 * event. Null when the user already has MAX_WEBHOOKS.
 */
export async function createWebhook(
  db: Db,
  key: Buffer,
  userId: number,
  url: string,
  events: WebhookEvent[],
  now: number,
): Promise<MadeWebhook | null> {
  const secret = newWebhookSecret();
  const row = await inTransaction(db, async (trx) => {
    const count = await trx
      .selectFrom('webhook_endpoints')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('user_id', '=', userId)
      .executeTakeFirstOrThrow();
    if (Number(count.n) >= MAX_WEBHOOKS) return null;
    return trx
      .insertInto('webhook_endpoints')
      .values({
        user_id: userId,
        url,
        events: events.join(' '),
        secret_sealed: seal(key, secret),
        event_seq: await latestSeq(trx, userId),
        created_at: now,
      })
      .returning(viewColumns)
      .executeTakeFirstOrThrow();
  });
  return row ? { ...view(row), secret } : null;
}

export async function listWebhooks(db: Db, userId: number): Promise<WebhookView[]> {
  const rows = await db
    .selectFrom('webhook_endpoints')
    .select(viewColumns)
    .where('user_id', '=', userId)
    .orderBy('id')
    .execute();
  return rows.map(view);
}

export async function findWebhook(db: Db, userId: number, id: number): Promise<WebhookView | null> {
  const row = await db
    .selectFrom('webhook_endpoints')
    .select(viewColumns)
    .where('id', '=', id)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return row ? view(row) : null;
}

/** Removes the webhook with its deliveries; false when the user has none with this id. */
export async function deleteWebhook(db: Db, userId: number, id: number): Promise<boolean> {
  const done = await db
    .deleteFrom('webhook_endpoints')
    .where('id', '=', id)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return done.numDeletedRows > 0n;
}

/** Gives the webhook a new secret; the current one keeps signing beside it for ROTATION_GRACE_MS. */
export async function rotateWebhookSecret(
  db: Db,
  key: Buffer,
  userId: number,
  id: number,
  now: number,
): Promise<MadeWebhook | null> {
  const secret = newWebhookSecret();
  const row = await db
    .updateTable('webhook_endpoints')
    .set((eb) => ({
      old_secret_sealed: eb.ref('secret_sealed'),
      old_secret_until: now + ROTATION_GRACE_MS,
      secret_sealed: seal(key, secret),
    }))
    .where('id', '=', id)
    .where('user_id', '=', userId)
    .returning(viewColumns)
    .executeTakeFirst();
  return row ? { ...view(row), secret } : null;
}

/** The secrets that sign at `now`, the newest first. */
export function signingSecrets(
  key: Buffer,
  row: Pick<WebhookEndpointsTable, 'secret_sealed' | 'old_secret_sealed' | 'old_secret_until'>,
  now: number,
): string[] {
  const secrets = [unseal(key, row.secret_sealed)];
  if (row.old_secret_sealed && row.old_secret_until !== null && Number(row.old_secret_until) > now) {
    secrets.push(unseal(key, row.old_secret_sealed));
  }
  return secrets;
}
