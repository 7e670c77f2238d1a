import type { Logger } from 'pino';
import { Counter, register } from 'prom-client';
import type { Db } from '../../db/connect.ts';
import type { Mail, MailGateway } from '../../gateways/mail/mail-gateway.ts';
import { composeResetMail } from '../accounts/passwords.ts';
import { retryDelay } from '../retry-delay.ts';
import { startRounds } from '../rounds.ts';
import {
  claimMails,
  failExpiredMails,
  finishMail,
  type MailContent,
  pruneFinishedMails,
  type QueuedMail,
  retryMail,
} from './mail-queue.ts';
import { webhookDisabledMail } from './webhook-disabled-mail.ts';

export interface MailLoopOptions {
  /** A mail the server has not taken by this age is given up. */
  maxAgeMs: number;
  log: Pick<Logger, 'info' | 'warn' | 'error'>;
  /** How long a claim holds; longer than a mail server's time-out. */
  leaseMs?: number;
  pollMs?: number;
  batch?: number;
  now?: () => number;
  random?: () => number;
}

export interface MailLoop {
  /** Waits for the round under way; later rounds do not start. */
  stop(): Promise<void>;
}

const LEASE_MS = 60_000;
const POLL_MS = 1000;
const BATCH = 20;
const PRUNE_EVERY_MS = 10 * 60_000;

const UNDELIVERABLE = 'parvela_mails_undeliverable_total';
/** Mails given up after MAIL_MAX_AGE, in this process. */
export const undeliverableMails =
  (register.getSingleMetric(UNDELIVERABLE) as Counter | undefined) ??
  new Counter({
    name: UNDELIVERABLE,
    help: 'Mails given up after MAIL_MAX_AGE without the mail server taking them.',
  });

/** The mail to send, or null when there is none to send (a reset for an address with no account). */
async function compose(db: Db, content: MailContent, address: string, now: number): Promise<Mail | null> {
  switch (content.kind) {
    case 'password_reset':
      return composeResetMail(db, address, now);
    case 'webhook_disabled':
      return webhookDisabledMail(content, address);
  }
}

/** Composes and hands over one claimed mail; a mail the server does not take is due again later. */
async function deliver(db: Db, gateway: MailGateway, mail: QueuedMail, options: MailLoopOptions) {
  const now = (options.now ?? Date.now)();
  const { content } = mail;
  if (content === null) {
    // Written by another version of the service, or damaged: kept for inspection, never guessed at.
    options.log.error({ mailId: mail.id }, 'a queued mail of an unknown kind was given up');
    return finishMail(db, mail, 'failed', 'the mail is of an unknown kind');
  }
  try {
    const composed = await compose(db, content, mail.address, now);
    if (!composed) return await finishMail(db, mail, 'dropped');
    await gateway.send(composed);
    await finishMail(db, mail, 'sent');
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    const due = now + retryDelay(mail.attempts, options.random ?? Math.random);
    options.log.warn(
      { mailId: mail.id, attempt: mail.attempts, reason },
      'mail not taken; tried again later',
    );
    await retryMail(db, mail, due, reason);
  }
}

async function expire(db: Db, options: MailLoopOptions, now: number): Promise<void> {
  const given = await failExpiredMails(db, now, options.maxAgeMs);
  for (const mail of given) {
    options.log.error(
      { mailId: mail.id, kind: mail.kind, reason: mail.last_error },
      'mail given up after MAIL_MAX_AGE',
    );
  }
  if (given.length > 0) undeliverableMails.inc(given.length);
}

/**
 * One round: gives up what outlived MAIL_MAX_AGE, then claims and delivers what is due. With
 * `ids`, only the mails named, just queued: giving up old ones is left to the loop's rounds.
 * Resolves with the number claimed.
 */
export async function mailRound(
  db: Db,
  gateway: MailGateway,
  options: MailLoopOptions,
  ids?: number[],
): Promise<number> {
  const now = (options.now ?? Date.now)();
  if (ids === undefined) await expire(db, options, now);
  const claims = await claimMails(db, now, options.leaseMs ?? LEASE_MS, options.batch ?? BATCH, ids);
  await Promise.all(claims.map((mail) => deliver(db, gateway, mail, options)));
  return claims.length;
}

/**
 * Delivers a freshly queued mail once the current request has been answered; what this does
 * not finish (a crash, a refusal) the loop takes up.
 */
export function deliverSoon(db: Db, gateway: MailGateway, id: number, options: MailLoopOptions): void {
  setImmediate(() => {
    mailRound(db, gateway, options, [id]).catch((error: unknown) =>
      options.log.error({ err: error, mailId: id }, 'mail delivery failed; the loop tries again'),
    );
  });
}

/** Removes what was delivered longer than MAIL_MAX_AGE ago; resolves with how many. */
export function pruneMails(db: Db, options: MailLoopOptions): Promise<number> {
  return pruneFinishedMails(db, (options.now ?? Date.now)() - options.maxAgeMs);
}

/**
 * The loop that hands queued mails to the mail server, in every service process, and now and
 * then removes the delivered ones.
 */
export function startMailLoop(db: Db, gateway: MailGateway, options: MailLoopOptions): MailLoop {
  const pollMs = options.pollMs ?? POLL_MS;
  const batch = options.batch ?? BATCH;
  const now = options.now ?? Date.now;
  let prunedAt = Number.NEGATIVE_INFINITY;
  const round = async () => {
    if (now() - prunedAt >= PRUNE_EVERY_MS) {
      prunedAt = now();
      await pruneMails(db, options);
    }
    return mailRound(db, gateway, options);
  };
  const rounds = startRounds(round, { batch, pollMs, log: options.log, failure: 'mail loop round failed' });
  return { stop: rounds.stop };
}
