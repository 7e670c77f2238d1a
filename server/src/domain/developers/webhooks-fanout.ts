import { type Db, isSqlite } from '../../db/connect.ts';
import { inTransaction } from '../../db/write-batch.ts';
import { type MessageView, messageColumns, messageView } from './api-messages.ts';
import { WEBHOOK_EVENTS, type WebhookEvent } from './webhooks.ts';

/** Writes a message as the developer API shows it; the API's own view, passed in by the root. */
export type RenderMessage = (message: MessageView) => unknown;

const EVENTS_PER_ENDPOINT = 500;

const isWebhookEvent = (type: string): type is WebhookEvent =>
  (WEBHOOK_EVENTS as readonly string[]).includes(type);

// The message as it stood at the event: a later change must not show in an earlier event.
function statusAt(type: WebhookEvent, view: MessageView): MessageView {
  if (type === 'message.sent') return { ...view, status: 'sent' };
  if (type === 'message.delivered') return { ...view, status: 'delivered' };
  return view;
}

/**
 * The event log is read, not written to: each endpoint keeps the number of the last event of its
 * user it has taken, and this step turns the events after it into deliveries and moves the
 * number on in one transaction. The message path appends its events as it always does and knows
 * nothing of webhooks; a crash between two steps leaves the number where it was, so nothing is
 * lost. A user's event numbers follow commit order, so no event is passed over while another
 * commits. Resolves with the deliveries made.
 */
export async function fanOut(db: Db, render: RenderMessage, now: number, endpoints = 50): Promise<number> {
  const behind = await db
    .selectFrom('webhook_endpoints as e')
    .innerJoin('event_counters as c', 'c.user_id', 'e.user_id')
    .select('e.id')
    .where('e.disabled_at', 'is', null)
    .whereRef('c.last_seq', '>', 'e.event_seq')
    .limit(endpoints)
    .execute();
  let made = 0;
  for (const { id } of behind) made += await inTransaction(db, (trx) => fanOutTo(trx, id, render, now));
  return made;
}

async function fanOutTo(trx: Db, endpointId: number, render: RenderMessage, now: number): Promise<number> {
  const pick = trx
    .selectFrom('webhook_endpoints')
    .select(['id', 'user_id', 'events', 'event_seq'])
    .where('id', '=', endpointId)
    .where('disabled_at', 'is', null);
  // Another process fanning out to the same endpoint holds its row: leave it to that one.
  const endpoint = await (isSqlite(trx) ? pick : pick.forUpdate().skipLocked()).executeTakeFirst();
  if (!endpoint) return 0;
  const events = await trx
    .selectFrom('events')
    .select(['id', 'seq', 'type', 'data', 'created_at'])
    .where('user_id', '=', endpoint.user_id)
    .where('seq', '>', endpoint.event_seq)
    .orderBy('seq')
    .limit(EVENTS_PER_ENDPOINT)
    .execute();
  const last = events.at(-1);
  if (!last) return 0;
  const wanted = new Set(endpoint.events.split(' '));
  const taken = events.flatMap((event) => {
    if (!isWebhookEvent(event.type) || !wanted.has(event.type)) return [];
    const messageId = (JSON.parse(event.data) as { message_id: number }).message_id;
    return [{ event, type: event.type, messageId }];
  });
  const messages = new Map<number, MessageView>();
  if (taken.length > 0) {
    const rows = await trx
      .selectFrom('messages')
      .select(messageColumns)
      .where('id', 'in', [...new Set(taken.map((t) => t.messageId))])
      .execute();
    for (const row of rows) messages.set(row.id, messageView(row, now));
  }
  const deliveries = taken.flatMap(({ event, type, messageId }) => {
    const message = messages.get(messageId);
    if (!message) return [];
    const eventId = `evt_${event.id}`;
    const body = JSON.stringify({
      id: eventId,
      type,
      created_at: new Date(Number(event.created_at)).toISOString(),
      data: { message: render(statusAt(type, message)) },
    });
    return [
      {
        endpoint_id: endpoint.id,
        event_id: eventId,
        type,
        message_id: messageId,
        body,
        status: 'pending' as const,
        attempts: 0,
        due_at: now,
        created_at: now,
      },
    ];
  });
  if (deliveries.length > 0) await trx.insertInto('webhook_deliveries').values(deliveries).execute();
  await trx
    .updateTable('webhook_endpoints')
    .set({ event_seq: last.seq })
    .where('id', '=', endpoint.id)
    .execute();
  return deliveries.length;
}
