/*
 * Turns a list of checked messages into one charged batch and later reports how that batch is
 * doing. Prices are worked out first, outside any transaction, and messages that cannot be priced
 * move to the rejected list. The charge, the batch row and the message rows are then written in
 * one transaction, which is tried again from a fresh account read when the charge does not go
 * through. Reading a batch back takes its totals from the batch row but counts the states from the
 * message rows.
 */
import type { Db } from '../../db/connect.ts';
import { inTransaction } from '../../db/write-batch.ts';
import { Refusal } from '../../errors.ts';
import type { MessageState } from '../messages/message-states.ts';
import { type Account, type Charge, planCharge, readAccount, takeCharge } from '../money/balance.ts';
import { type OperatorPrice, operatorsOf } from '../prices/pricing.ts';
import { API_STATES, type ApiState, apiState, NotEnoughCredit, partPrice } from './api-messages.ts';
import { type CheckedMessage, type FieldError, FieldErrors } from './message-request.ts';

export const MAX_BATCH = 1000;
// Rows per insert statement, well under SQLite's limit of bound values.
const INSERT_CHUNK = 200;
/**
 * An attempt is used up when `takeCharge` returns null; after the eighth, `createBatch` gives up
 * with a 409.
 */
const CHARGE_ATTEMPTS = 8;

export interface Rejection {
  index: number;
  errors: FieldError[];
}

interface Priced {
  message: CheckedMessage;
  priceCents: number;
}

export interface BatchResult {
  id: number;
  accepted: number;
  rejected: Rejection[];
  totalCents: number;
  /**
   * The free credits this batch used, not those left; what is left stands in `account`.
   */
  freeCredits: number;
  account: Account;
}

/** Prices each accepted message; one whose country has no price yet joins the rejected. */
async function price(db: Db, accepted: { index: number; message: CheckedMessage }[], rejected: Rejection[]) {
  const priced: Priced[] = [];
  // A batch mostly goes to a few countries: each one's operators are read once.
  const operators = new Map<number, Promise<OperatorPrice[]>>();
  const operatorsOnce = (trx: Db, countryId: number) => {
    // The promise is kept rather than its result, so a second call for the same country shares the
    // read even if the first has not settled.
    const known = operators.get(countryId) ?? operatorsOf(trx, countryId);
    operators.set(countryId, known);
    return known;
  };
  for (const { index, message } of accepted) {
    try {
      priced.push({ message, priceCents: await partPrice(db, message, operatorsOnce) });
    } catch (error) {
      // Only field errors reject a single message. Anything else, such as a failed query, ends the
      // whole batch before a charge is tried.
      if (!(error instanceof FieldErrors)) throw error;
      // Adds to the array passed in, and names the field by its place in the request: `to` at
      // index 3 becomes `messages[3].to`.
      rejected.push({
        index,
        errors: error.errors.map((e) => ({ ...e, field: `messages[${index}].${e.field}` })),
      });
    }
  }
  return priced;
}

/** Each message's charge, free credits first, in order, and the sum. */
function planAll(priced: Priced[], account: Account): { charges: Charge[]; total: Charge } {
  let free = account.freeCredits;
  const charges = priced.map(({ message, priceCents }) => {
    // The balance is given as infinite so that money does not limit a single plan; `createBatch`
    // compares the sum with the real balance.
    const plan = planCharge(message.order.segments.segments, priceCents, {
      freeCredits: free,
      balanceCents: Infinity,
    });
    // Carries the rest to the next message: if the first plan uses 2 of 5 free credits, the second
    // is planned with 3.
    free -= plan.free;
    return { free: plan.free, cents: plan.cents };
  });
  const total = charges.reduce((sum, c) => ({ free: sum.free + c.free, cents: sum.cents + c.cents }), {
    free: 0,
    cents: 0,
  });
  return { charges, total };
}

/**
 * Charges every accepted message in one transaction and stores them for the sender loop, or
 * charges none when the balance cannot cover them all.
 */
export async function createBatch(
  db: Db,
  userId: number,
  accepted: { index: number; message: CheckedMessage }[],
  rejectedBefore: Rejection[],
  now = Date.now(),
): Promise<BatchResult> {
  // A copy, because `price` appends to it and the caller's array should stay as it was.
  const rejected = [...rejectedBefore];
  const priced = await price(db, accepted, rejected);
  // Pricing appended its rejections at the end, so the request's order is restored here.
  rejected.sort((a, b) => a.index - b.index);
  if (priced.length === 0) throw new FieldErrors(rejected.flatMap((r) => r.errors));
  for (let attempt = 0; attempt < CHARGE_ATTEMPTS; attempt++) {
    // The account is read and the charges planned anew in each attempt, since the split depends on
    // the free credits at that moment; the prices are reused.
    const done = await inTransaction(db, async (trx) => {
      const account = await readAccount(trx, userId);
      if (!account) throw new Refusal(401, 'The key belongs to no account.');
      const { charges, total } = planAll(priced, account);
      // Free credits are already taken into account, so only cents are compared: a total of 120
      // against a balance of 100 is refused as 20 short, before anything is written.
      if (total.cents > account.balanceCents)
        throw new NotEnoughCredit(total.cents - account.balanceCents, account);
      const after = await takeCharge(trx, userId, account, total, { kind: 'send_charge' });
      if (!after) return null;
      // Inserted before the messages because each of them carries this row's id.
      const batch = await trx
        .insertInto('batches')
        .values({
          user_id: userId,
          accepted: priced.length,
          rejected: rejected.length,
          total_cents: total.cents,
          created_at: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      // `charges` has the order of `priced`, so the same `i` pairs a message with its charge;
      // filtering or sorting one alone would mix them up.
      const rows = priced.map(({ message }, i) => ({
        user_id: userId,
        to_number: message.order.e164,
        to_original: '',
        sender:
          message.order.sender.kind === 'number'
            ? `+${message.order.sender.value}`
            : message.order.sender.value,
        from_country_id: null,
        to_country_id: message.order.country.id,
        text: message.order.text,
        segments: message.order.segments.segments,
        charged_cents: charges[i]?.cents ?? 0,
        free_used: charges[i]?.free ?? 0,
        status: 'queued' satisfies MessageState,
        created_at: now,
        // Unclaimed: the sender loop hands them over, each when it is due.
        attempts: 0,
        due_at: message.sendAt ?? now,
        send_at: message.sendAt,
        expires_at: message.expiresAt,
        client_ref: message.clientRef,
        batch_id: batch.id,
      }));
      // 450 rows go in as 200, 200 and 50, all within the transaction that took the charge.
      for (let i = 0; i < rows.length; i += INSERT_CHUNK) {
        await trx
          .insertInto('messages')
          .values(rows.slice(i, i + INSERT_CHUNK))
          .execute();
      }
      return { id: batch.id, total, account: after };
    });
    if (done) {
      return {
        id: done.id,
        accepted: priced.length,
        rejected,
        totalCents: done.total.cents,
        freeCredits: done.total.free,
        account: done.account,
      };
    }
  }
  throw new Refusal(409, 'The balance changed while the batch was charged. Please try again.');
}

export interface BatchCounts {
  id: number;
  accepted: number;
  rejected: number;
  totalCents: number;
  createdAt: number;
  counts: Record<ApiState, number>;
}

/** The batch's messages counted per state; null when the user has no such batch. */
export async function batchCounts(
  db: Db,
  userId: number,
  id: number,
  now = Date.now(),
): Promise<BatchCounts | null> {
  // Matching the user as well makes another user's batch look the same as one that does not exist.
  const batch = await db
    .selectFrom('batches')
    .selectAll()
    .where('id', '=', id)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  if (!batch) return null;
  // Filters by batch id alone, which relies on the ownership check above.
  const rows = await db
    .selectFrom('messages')
    .select(['status', 'attempts', 'last_error', 'send_at'])
    .where('batch_id', '=', id)
    .execute();
  // Every state starts at 0, so one without messages is still reported and the increment below has
  // a number to add to.
  const counts = Object.fromEntries(API_STATES.map((s) => [s, 0])) as Record<ApiState, number>;
  // The state is worked out on reading, with `now` as an input, rather than taken straight from
  // the `status` column.
  for (const row of rows) counts[apiState(row, now)] += 1;
  return {
    id: batch.id,
    accepted: batch.accepted,
    rejected: batch.rejected,
    totalCents: batch.total_cents,
    createdAt: batch.created_at,
    counts,
  };
}
