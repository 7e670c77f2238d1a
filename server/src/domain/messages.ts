import { compiled } from '../db/compiled.ts';
import type { Db } from '../db/connect.ts';
import { inTransaction } from '../db/write-batch.ts';
import { Refusal, sentences } from '../errors.ts';
import type { DeliveryReport, SmsGateway, SubmitResult } from '../gateways/sms/index.ts';
import { type Account, type Charge, credit, planCharge, readAccount, takeCharge } from './balance.ts';
import { formatEuro } from './money.ts';
import { internationalForm } from './phone.ts';
import { operatorsOf, pricePerPart } from './pricing.ts';
import type { SendOrder } from './send-request.ts';

export type MessageState = 'queued' | 'sent' | 'delivered' | 'failed';

const insertMessage = compiled((db, p) =>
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
    })
    .returning('id'),
);

// A report may overtake this update, so it moves only a message still queued.
const acceptedQuery = compiled((db, p) =>
  db
    .updateTable('messages')
    .set({ status: p('status'), gateway_ref: p('reference') })
    .where('id', '=', p<number>('id'))
    .where('status', '=', 'queued' satisfies MessageState),
);

const deliveredQuery = compiled((db, p) =>
  db
    .updateTable('messages')
    .set({ status: 'delivered' satisfies MessageState })
    .where('id', '=', p<number>('id'))
    .where('status', 'in', ['queued', 'sent'] satisfies MessageState[]),
);

export interface SentMessage {
  messageId: number;
  to: string;
  parts: number;
  charge: Charge;
  account: Account;
}

// Each retry means another request changed the same balance in between; a few always suffice
// unless the account is being drained, and then the refusal below is the honest answer.
const CHARGE_ATTEMPTS = 8;

/**
 * Charges the sender and stores the message in one transaction, then hands it to the network.
 * A refusal by the network refunds the charge in the transaction that marks the message failed.
 */
export async function sendMessage(
  db: Db,
  sms: SmsGateway,
  userId: number,
  order: SendOrder,
  known: Account,
): Promise<SentMessage> {
  const price = pricePerPart(await operatorsOf(db, order.country.id), order.national);
  if (!price) throw new Refusal(403, `Messages to ${order.country.name} cannot be sent yet.`);
  const parts = order.segments.segments;

  const stored = await inTransaction(db, async (trx) => {
    const { charge, account } = await chargeFor(trx, userId, parts, price.priceCents, known);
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
      at: Date.now(),
    });
    if (!row) throw new Error('the message was not stored');
    return { id: row.id, charge, account };
  });

  const result = await submit(sms, {
    messageId: stored.id,
    to: order.e164,
    sender: order.sender,
    text: order.text,
    encoding: order.segments.encoding,
    parts,
  });
  if (!result.accepted) {
    await refundMessage(db, stored.id);
    throw new Refusal(
      403,
      `The network did not accept the message (${result.reason}). Nothing was charged.`,
      'sms_refused',
    );
  }
  const accepted = {
    id: stored.id,
    status: (result.delivered ? 'delivered' : 'sent') satisfies MessageState,
    reference: result.reference,
  };
  await inTransaction(db, (trx) => acceptedQuery.execute(trx, accepted));
  return {
    messageId: stored.id,
    to: internationalForm(order.e164),
    parts,
    charge: stored.charge,
    account: stored.account,
  };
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
    const after = plan.affordable ? await takeCharge(trx, userId, account, plan) : null;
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

async function submit(sms: SmsGateway, message: Parameters<SmsGateway['submit']>[0]): Promise<SubmitResult> {
  try {
    return await sms.submit(message);
  } catch {
    // The message did not reach the network; treat it as refused so the sender is not charged.
    return { accepted: false, reason: 'the SMS gateway is unavailable' };
  }
}

/** Marks the message failed and gives back what it cost, at most once per message. */
export async function refundMessage(db: Db, messageId: number): Promise<boolean> {
  return inTransaction(db, async (trx) => {
    const row = await trx
      .updateTable('messages')
      .set({ status: 'failed' satisfies MessageState, refunded: 1 })
      .where('id', '=', messageId)
      .where('refunded', '=', 0)
      .returning(['user_id', 'charged_cents', 'free_used'])
      .executeTakeFirst();
    if (!row) return false;
    await credit(trx, row.user_id, { cents: row.charged_cents, free: row.free_used });
    return true;
  });
}

/**
 * Applies the network's receipt: delivered, or failed and refunded. False when it names no
 * message the service knows.
 */
export async function applyDeliveryReport(db: Db, report: DeliveryReport): Promise<boolean> {
  const id = 'messageId' in report ? report.messageId : await messageByReference(db, report.reference);
  if (id === null) return false;
  if (report.state === 'failed') {
    await refundMessage(db, id);
    return true;
  }
  await inTransaction(db, (trx) => deliveredQuery.execute(trx, { id }));
  return true;
}

async function messageByReference(db: Db, reference: string): Promise<number | null> {
  const row = await db
    .selectFrom('messages')
    .select('id')
    .where('gateway_ref', '=', reference)
    .executeTakeFirst();
  return row?.id ?? null;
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
