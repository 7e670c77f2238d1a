import { countSegments } from '../../../../common/segments.ts';
import type { Db } from '../../db/connect.ts';
import type { Message } from '../../db/schema.ts';
import { inTransaction } from '../../db/write-batch.ts';
import { Refusal } from '../../errors.ts';
import type { SmsGateway } from '../../gateways/sms/index.ts';
import { failWithRefund } from '../messages/message-states.ts';
import { type SendHandling, type SentMessage, sendMessage } from '../messages/send.ts';
import { type Account, planCharge, readAccount } from '../money/balance.ts';
import { type OperatorPrice, operatorsOf, pricePerPart } from '../prices/pricing.ts';
import { type CheckedMessage, FieldErrors } from './message-request.ts';

/** The states a developer sees: the queue's own, with scheduled and canceled told apart. */
export const API_STATES = ['scheduled', 'queued', 'sent', 'delivered', 'failed', 'canceled'] as const;
export type ApiState = (typeof API_STATES)[number];

// The reason a canceled message is kept failed with, which tells it from a failure.
const CANCELED = 'canceled before it was due';

/** A refusal for want of credit, with what is missing. */
export class NotEnoughCredit extends Error {
  override name = 'NotEnoughCredit';
  constructor(
    readonly missingCents: number,
    readonly account: Account,
  ) {
    super(`${missingCents} cents missing`);
  }
}

type MessageRow = Pick<
  Message,
  | 'id'
  | 'to_number'
  | 'sender'
  | 'text'
  | 'segments'
  | 'charged_cents'
  | 'free_used'
  | 'status'
  | 'attempts'
  | 'last_error'
  | 'client_ref'
  | 'send_at'
  | 'batch_id'
  | 'created_at'
  | 'expires_at'
>;

/** The columns a message's view is made from. */
export const messageColumns = [
  'id',
  'to_number',
  'sender',
  'text',
  'segments',
  'charged_cents',
  'free_used',
  'status',
  'attempts',
  'last_error',
  'client_ref',
  'send_at',
  'batch_id',
  'created_at',
  'expires_at',
] as const;

export function apiState(
  row: Pick<MessageRow, 'status' | 'attempts' | 'last_error' | 'send_at'>,
  now: number,
): ApiState {
  if (row.status === 'queued' && row.attempts === 0 && row.send_at !== null && row.send_at > now)
    return 'scheduled';
  if (row.status === 'failed' && row.last_error === CANCELED) return 'canceled';
  return row.status as ApiState;
}

export interface MessageView {
  id: number;
  status: ApiState;
  to: string;
  from: string;
  text: string;
  parts: number;
  encoding: 'gsm7' | 'ucs2';
  priceCents: number;
  freeCreditsUsed: number;
  clientRef: string | null;
  batchId: number | null;
  createdAt: number;
  sendAt: number | null;
  expiresAt: number | null;
}

export function messageView(row: MessageRow, now: number): MessageView {
  return {
    id: row.id,
    status: apiState(row, now),
    to: `+${row.to_number}`,
    from: row.sender,
    text: row.text,
    parts: row.segments,
    encoding: countSegments(row.text).encoding,
    priceCents: row.charged_cents,
    freeCreditsUsed: row.free_used,
    clientRef: row.client_ref,
    batchId: row.batch_id,
    createdAt: row.created_at,
    sendAt: row.send_at,
    expiresAt: row.expires_at,
  };
}

/** The price of one part to the checked message's number, or a refusal naming `field`. */
export async function partPrice(
  db: Db,
  message: CheckedMessage,
  operators: (db: Db, countryId: number) => Promise<OperatorPrice[]> = operatorsOf,
  field = 'to',
): Promise<number> {
  const price = pricePerPart(await operators(db, message.order.country.id), message.order.national);
  if (!price) {
    throw new FieldErrors([
      { field, detail: `Messages to ${message.order.country.name} cannot be sent yet.` },
    ]);
  }
  return price.priceCents;
}

/**
 * Charges and stores the message, as the app's send does; refuses a number without a price as a
 * bad field and a want of credit with the gap. `known` is the balance read with the key.
 */
export async function sendApiMessage(
  db: Db,
  sms: SmsGateway,
  userId: number,
  message: CheckedMessage,
  known: Account,
  handling: SendHandling,
): Promise<SentMessage> {
  try {
    return await sendMessage(db, sms, userId, message.order, known, handling, {
      clientRef: message.clientRef,
      sendAt: message.sendAt,
      expiresAt: message.expiresAt,
    });
  } catch (error) {
    if (!(error instanceof Refusal)) throw error;
    // The send's own refusal of a country without prices, given the field it is about.
    if (error.type === 'forbidden') throw new FieldErrors([{ field: 'to', detail: error.detail }]);
    if (error.type !== 'not_enough_credit') throw error;
    const account = (await readAccount(db, userId)) ?? known;
    const plan = planCharge(message.order.segments.segments, await partPrice(db, message), account);
    throw new NotEnoughCredit(Math.max(0, plan.cents - account.balanceCents), account);
  }
}

export async function findMessage(db: Db, userId: number, id: number): Promise<MessageRow | null> {
  const row = await db
    .selectFrom('messages')
    .select(messageColumns)
    .where('id', '=', id)
    .where('user_id', '=', userId)
    .where('deleted', '=', 0)
    .executeTakeFirst();
  return row ?? null;
}

export type CancelOutcome = 'canceled' | 'missing' | 'under_way';

/**
 * Cancels a scheduled message that no sender has claimed and gives its charge back, once; a
 * message on its way (or already ended) stays as it is.
 */
export async function cancelScheduled(db: Db, userId: number, id: number): Promise<CancelOutcome> {
  const row = await findMessage(db, userId, id);
  if (!row) return 'missing';
  if (row.send_at === null || row.status !== 'queued' || row.attempts !== 0) return 'under_way';
  const done = await inTransaction(db, (trx) =>
    failWithRefund(trx, id, { from: ['queued'], attempt: 0, refundKind: 'schedule_cancel' }, CANCELED),
  );
  return done ? 'canceled' : 'under_way';
}

export interface MessageFilter {
  status?: ApiState | undefined;
  to?: string | undefined;
  clientRef?: string | undefined;
  since?: number | undefined;
  until?: number | undefined;
  /** Only messages with a smaller id: the keyset of the page before. */
  before?: number | undefined;
  limit: number;
}

/** The user's messages, newest first, one page and whether another follows. */
export async function listMessages(
  db: Db,
  userId: number,
  filter: MessageFilter,
  now: number,
): Promise<{ rows: MessageRow[]; more: boolean }> {
  let query = db
    .selectFrom('messages')
    .select(messageColumns)
    .where('user_id', '=', userId)
    .where('deleted', '=', 0)
    .orderBy('id', 'desc')
    .limit(filter.limit + 1);
  if (filter.before !== undefined) query = query.where('id', '<', filter.before);
  if (filter.to !== undefined) query = query.where('to_number', '=', filter.to.replace(/^\+/, ''));
  if (filter.clientRef !== undefined) query = query.where('client_ref', '=', filter.clientRef);
  if (filter.since !== undefined) query = query.where('created_at', '>=', filter.since);
  if (filter.until !== undefined) query = query.where('created_at', '<', filter.until);
  const status = filter.status;
  if (status !== undefined) {
    query = query.where((eb) => {
      const scheduled = eb.and([
        eb('status', '=', 'queued'),
        eb('attempts', '=', 0),
        eb('send_at', '>', now),
      ]);
      const canceled = eb.and([eb('status', '=', 'failed'), eb('last_error', '=', CANCELED)]);
      switch (status) {
        case 'scheduled':
          return scheduled;
        case 'canceled':
          return canceled;
        case 'queued':
          return eb.and([
            eb('status', '=', 'queued'),
            eb.or([eb('attempts', '>', 0), eb('send_at', 'is', null), eb('send_at', '<=', now)]),
          ]);
        case 'failed':
          return eb.and([
            eb('status', '=', 'failed'),
            eb.or([eb('last_error', 'is', null), eb.not(canceled)]),
          ]);
        default:
          return eb('status', '=', status);
      }
    });
  }
  const rows = await query.execute();
  return { rows: rows.slice(0, filter.limit), more: rows.length > filter.limit };
}
