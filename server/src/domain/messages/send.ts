import { DEFAULT_LINK } from '../../config/sms.ts';
import type { SmsQueueSettings } from '../../config.ts';
import { compiled, type Placeholder } from '../../db/compiled.ts';
import { type Db, isSqlite } from '../../db/connect.ts';
import { inTransaction } from '../../db/write-batch.ts';
import { Refusal, sentences } from '../../errors.ts';
import type { SmsGateway } from '../../gateways/sms/index.ts';
import { type Account, type Charge, planCharge, readAccount, takeCharge } from '../money/balance.ts';
import { formatEuro } from '../money/money.ts';
import { countMinute } from '../operators/statistics.ts';
import { operatorsOf, pricePerPart } from '../prices/pricing.ts';
import { type HandOverResult, handOver } from './hand-over.ts';
import type { MessageState } from './message-states.ts';
import { internationalForm } from './phone.ts';
import type { SendOrder } from './send-request.ts';

const insertMessage = compiled(
  (
    db,
    p: Placeholder<{
      user: number;
      to: string;
      original: string;
      sender: string;
      fromCountry: number | null;
      toCountry: number;
      text: string;
      parts: number;
      cents: number;
      free: number;
      at: number;
      attempts: number;
      due: number;
      sendAt: number | null;
      expiresAt: number | null;
      clientRef: string | null;
    }>,
  ) =>
    db
      .insertInto('messages')
      .values({
        user_id: p('user'),
        to_number: p('to'),
        to_original: p('original'),
        sender: p('sender'),
        from_country_id: p('fromCountry'),
        to_country_id: p('toCountry'),
        text: p('text'),
        segments: p('parts'),
        charged_cents: p('cents'),
        free_used: p('free'),
        status: 'queued' satisfies MessageState,
        created_at: p('at'),
        // Stored as claimed for its first attempt, so no sender loop takes it meanwhile; a
        // scheduled one is left unclaimed until it is due.
        attempts: p('attempts'),
        due_at: p('due'),
        send_at: p('sendAt'),
        expires_at: p('expiresAt'),
        client_ref: p('clientRef'),
      })
      .returning('id'),
);

export interface SentMessage {
  messageId: number;
  to: string;
  parts: number;
  charge: Charge;
  account: Account;
  /** `queued`: charged and stored, handed to the network later by the sender loop. */
  state: 'queued' | 'scheduled' | 'sent' | 'delivered';
  createdAt: number;
}

/** What a developer's send adds: a reference of theirs, and a time to send at. */
export interface SendExtras {
  clientRef?: string | null;
  /** Charged now, handed to the network by the sender loop once due. */
  sendAt?: number | null;
  /** Not handed to the network by then, it is failed and refunded. */
  expiresAt?: number | null;
}

export interface SendHandling extends Pick<SmsQueueSettings, 'leaseMs' | 'submitTimeoutMs'> {
  /** Hears of a fault while recording the network's answer; the message stays queued. */
  onError(error: unknown, messageId: number): void;
}

/** The queue's settings, with a fault in recording the network's answer logged to `log`. */
export function sendHandling(
  queue: Pick<SmsQueueSettings, 'leaseMs' | 'submitTimeoutMs'>,
  log: { error(details: object, message: string): void },
): SendHandling {
  return {
    leaseMs: queue.leaseMs,
    submitTimeoutMs: queue.submitTimeoutMs,
    onError: (error, messageId) =>
      log.error({ err: error, messageId }, 'the network’s answer was not recorded; the message stays queued'),
  };
}

// Each retry means another request changed the same balance in between; a few always suffice
// unless the account is being drained, and then the refusal below is the honest answer.
const CHARGE_ATTEMPTS = 8;

/**
 * Charges the sender, stores the message and claims it in one transaction, then hands it to the
 * network; the network's acceptance is recorded by a later batched write, off the reply's path.
 * A final refusal by the network refunds the charge in the transaction that marks the message
 * failed, before the reply; anything short of an answer leaves it queued for the sender loop.
 */
export async function sendMessage(
  db: Db,
  sms: SmsGateway,
  userId: number,
  order: SendOrder,
  known: Account,
  handling: SendHandling,
  extras: SendExtras = {},
): Promise<SentMessage> {
  const sendAt = extras.sendAt ?? null;
  const expiresAt = extras.expiresAt ?? null;
  const price = pricePerPart(await operatorsOf(db, order.country.id), order.national);
  if (!price) throw new Refusal(403, `Messages to ${order.country.name} cannot be sent yet.`);
  const parts = order.segments.segments;

  const stored = await inTransaction(db, async (trx) => {
    const { charge, account } = await chargeFor(trx, userId, parts, price.priceCents, known);
    const at = Date.now();
    const row = await insertMessage.first(trx, {
      user: userId,
      to: order.e164,
      original: order.toOriginal,
      sender: order.sender.kind === 'number' ? `+${order.sender.value}` : order.sender.value,
      fromCountry: order.senderCountry?.id ?? null,
      toCountry: order.country.id,
      text: order.text,
      parts,
      cents: charge.cents,
      free: charge.free,
      at,
      attempts: sendAt === null ? 1 : 0,
      due: sendAt ?? at + handling.leaseMs,
      sendAt,
      expiresAt,
      clientRef: extras.clientRef ?? null,
    });
    if (!row) throw new Error('the message was not stored');
    await countMinute(trx, [{ key: 'charged', cents: charge.cents }, { key: `to:${order.country.id}` }], at);
    return { id: row.id, charge, account, at };
  });
  const sent = {
    messageId: stored.id,
    to: internationalForm(order.e164),
    parts,
    charge: stored.charge,
    account: stored.account,
    createdAt: stored.at,
  };
  if (sendAt !== null) return { ...sent, state: 'scheduled' };

  const submission = {
    messageId: stored.id,
    to: order.e164,
    sender: order.sender,
    text: order.text,
    encoding: order.segments.encoding,
    parts,
    ...(expiresAt === null ? {} : { validUntil: expiresAt }),
    destination: {
      country: order.country.iso2.toUpperCase(),
      operator: price.operator?.name ?? null,
      priceCents: price.priceCents * parts,
    },
  };
  const result = await handOver(
    db,
    sms,
    { attempt: 1, link: DEFAULT_LINK, submission },
    {
      submitTimeoutMs: handling.submitTimeoutMs,
      onLateError: handling.onError,
      // SQLite's one connection keeps later queries behind the record; PostgreSQL's pool would not.
      recordAcceptanceLater: isSqlite(db),
    },
  ).catch((error: unknown): HandOverResult => {
    handling.onError(error, stored.id);
    return { state: 'queued', reason: 'the answer could not be recorded' };
  });
  if (result.state === 'failed') {
    throw new Refusal(
      403,
      `The network did not accept the message (${result.reason}). Nothing was charged.`,
      'sms_refused',
    );
  }
  return { ...sent, state: result.state };
}

async function chargeFor(
  trx: Db,
  userId: number,
  parts: number,
  priceCents: number,
  known: Account,
): Promise<{ charge: Charge; account: Account }> {
  // The balance read with the session may be a moment old: it is trusted only to say yes.
  let account: Account | null = known;
  let fresh = false;
  for (let attempt = 0; attempt < CHARGE_ATTEMPTS && account; attempt++) {
    const plan = planCharge(parts, priceCents, account);
    if (!plan.affordable && fresh) throw notEnoughCredit(parts, plan, account);
    const after = plan.affordable
      ? await takeCharge(trx, userId, account, plan, { kind: 'send_charge' })
      : null;
    if (after) return { charge: { free: plan.free, cents: plan.cents }, account: after };
    account = await readAccount(trx, userId);
    fresh = true;
  }
  if (!account) throw new Refusal(401, sentences.missingToken);
  throw new Refusal(409, 'Your balance changed while sending. Please try again.');
}

function notEnoughCredit(parts: number, plan: Charge, account: Account): Refusal {
  const cost =
    plan.free > 0
      ? `${plural(plan.free, 'free credit')} and ${formatEuro(plan.cents)}`
      : formatEuro(plan.cents);
  return new Refusal(
    402,
    `You do not have enough credit for this message: it needs ${plural(parts, 'part')}, costing ${cost}, and your balance is ${formatEuro(account.balanceCents)}. Please buy a package or redeem a coupon.`,
    'not_enough_credit',
  );
}

export function plural(n: number, word: string): string {
  return `${n} ${word}${n === 1 ? '' : 's'}`;
}

/** Hides one of the user's own messages; false when the user has no such message. */
export async function deleteMessage(db: Db, userId: number, messageId: number): Promise<boolean> {
  const result = await db
    .updateTable('messages')
    .set({ deleted: 1 })
    .where('id', '=', messageId)
    .where('user_id', '=', userId)
    .where('deleted', '=', 0)
    .executeTakeFirst();
  return result.numUpdatedRows > 0n;
}
