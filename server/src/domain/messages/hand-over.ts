import { countSegments } from '../../../../common/segments.ts';
import { compiled, type Placeholder } from '../../db/compiled.ts';
import type { Db } from '../../db/connect.ts';
import { inTransaction, inTransactionAheadOfReads } from '../../db/write-batch.ts';
import type { SmsGateway, SmsSubmission, SubmitResult } from '../../gateways/sms/index.ts';
import { appendMessageEvent } from '../events/event-log.ts';
import { countMinute } from '../operators/statistics.ts';
import { retryDelay } from '../retry-delay.ts';
import { recordAttempt } from './attempts.ts';
import { failWithRefund, type MessageState } from './message-states.ts';
import { applyEarlyReceipts } from './receipts.ts';

/**
 * A message claimed for one submission over `link`; `attempt` is the claim's number, counted
 * before it.
 */
export interface Claim {
  attempt: number;
  link: string;
  submission: SmsSubmission;
}

export type HandOverResult =
  | { state: 'sent' | 'delivered' }
  /** Not handed over yet: the message stays queued and is retried. */
  | { state: 'queued'; reason: string }
  /** Refused for good: failed and refunded. */
  | { state: 'failed'; reason: string };

export interface HandOverOptions {
  submitTimeoutMs: number;
  /**
   * Resolve as soon as the network took the message, its record left to the next write batch:
   * the claim's lease and attempt number fence that record against a later attempt's.
   */
  recordAcceptanceLater?: boolean;
  /** Hears of an answer that came after the time-out, or later by choice, and could not be recorded. */
  onLateError(error: unknown, messageId: number): void;
  now?: () => number;
  random?: () => number;
}

/** Why a message whose sender's validity ran out before the network took it was failed. */
export const VALIDITY_ENDED = 'not handed to the network within its validity';

/** The submission of a stored message, as `sendMessage` first made it. */
export function submissionOf(row: {
  id: number;
  to_number: string;
  sender: string;
  text: string;
  segments: number;
  expires_at: number | null;
}): SmsSubmission {
  // Sender numbers are stored with "+"; sender names cannot hold one.
  const sender = row.sender.startsWith('+')
    ? ({ kind: 'number', value: row.sender.slice(1) } as const)
    : ({ kind: 'name', value: row.sender } as const);
  return {
    messageId: row.id,
    to: row.to_number,
    sender,
    text: row.text,
    encoding: countSegments(row.text).encoding,
    parts: row.segments,
    ...(row.expires_at === null ? {} : { validUntil: row.expires_at }),
  };
}

// Any attempt's acceptance counts: the network has the message, whoever submitted it.
const acceptedQuery = compiled((db, p: Placeholder<{ status: string; reference: string; id: number }>) =>
  db
    .updateTable('messages')
    .set({ status: p('status'), gateway_ref: p('reference'), due_at: null, last_error: null })
    .where('id', '=', p('id'))
    .where('status', '=', 'queued' satisfies MessageState),
);

// Only the claim's own attempt may set the next one's time.
const retryQuery = compiled(
  (db, p: Placeholder<{ due: number; reason: string; id: number; attempt: number }>) =>
    db
      .updateTable('messages')
      .set({ due_at: p('due'), last_error: p('reason') })
      .where('id', '=', p('id'))
      .where('attempts', '=', p('attempt'))
      .where('status', '=', 'queued' satisfies MessageState),
);

/**
 * Submits a claimed message and records what the network answered. An answer slower than the
 * time-out leaves the message queued under its claim and is recorded when it comes.
 */
export async function handOver(
  db: Db,
  sms: SmsGateway,
  claim: Claim,
  options: HandOverOptions,
): Promise<HandOverResult> {
  const { validUntil } = claim.submission;
  if (validUntil !== undefined && validUntil <= (options.now ?? Date.now)()) {
    return record(db, claim, { accepted: false, reason: VALIDITY_ENDED }, options);
  }
  const answer = submitSafely(sms, claim.submission);
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<null>((resolve) => {
    timer = setTimeout(() => resolve(null), options.submitTimeoutMs);
  });
  const first = await Promise.race([answer, late]);
  clearTimeout(timer);
  if (first === null) {
    answer
      .then((result) => record(db, claim, result, options))
      .catch((error: unknown) => options.onLateError(error, claim.submission.messageId));
    return { state: 'queued', reason: 'the SMS network did not answer in time' };
  }
  if (first.accepted && options.recordAcceptanceLater) {
    const state = first.delivered ? 'delivered' : 'sent';
    record(db, claim, first, options).catch((error: unknown) =>
      options.onLateError(error, claim.submission.messageId),
    );
    return { state };
  }
  return record(db, claim, first, options);
}

async function submitSafely(sms: SmsGateway, submission: SmsSubmission): Promise<SubmitResult> {
  try {
    return await sms.submit(submission);
  } catch {
    // The message may not have reached the network; it stays queued and is tried again.
    return { accepted: false, reason: 'the SMS gateway is unavailable', retry: true };
  }
}

async function record(
  db: Db,
  claim: Claim,
  result: SubmitResult,
  options: HandOverOptions,
): Promise<HandOverResult> {
  const id = claim.submission.messageId;
  const now = (options.now ?? Date.now)();
  const { via } = result;
  const attempt = {
    messageId: id,
    attempt: claim.attempt,
    link: via?.link ?? claim.link,
    leftOut: via?.leftOut ?? [],
    costCents: via?.costCents ?? null,
    at: now,
  };
  if (result.accepted) {
    const state = result.delivered ? 'delivered' : 'sent';
    const references = result.references ?? [result.reference];
    const write = options.recordAcceptanceLater ? inTransactionAheadOfReads : inTransaction;
    await write(db, async (trx) => {
      const accepted = await acceptedQuery.execute(trx, { id, status: state, reference: result.reference });
      if (accepted.numAffectedRows) {
        await appendMessageEvent(trx, `message.${state}`, id);
        if (state === 'delivered') await countMinute(trx, [{ key: 'delivered' }]);
      }
      await recordAttempt(trx, { ...attempt, status: state, references });
      await applyEarlyReceipts(trx, attempt.link, references);
    });
    return { state };
  }
  if (result.retry) {
    // Due no later than its validity's end, when the sender loop fails and refunds it.
    const due = Math.min(
      now + retryDelay(claim.attempt, options.random),
      claim.submission.validUntil ?? Number.POSITIVE_INFINITY,
    );
    await inTransaction(db, async (trx) => {
      await retryQuery.execute(trx, { id, attempt: claim.attempt, due, reason: result.reason });
      await recordAttempt(trx, { ...attempt, status: 'queued', references: [] });
    });
    return { state: 'queued', reason: result.reason };
  }
  await inTransaction(db, async (trx) => {
    await failWithRefund(trx, id, { from: ['queued'], attempt: claim.attempt }, result.reason);
    await recordAttempt(trx, { ...attempt, status: 'failed', references: [] });
  });
  return { state: 'failed', reason: result.reason };
}
