import type { Logger } from 'pino';
import type { Db } from '../../db/connect.ts';
import type { PostOutcome, WebhookPoster } from '../../gateways/webhook-post.ts';
import { onCommitted } from '../events/event-log.ts';
import { endedRowsPruner } from '../retention/prune-ended-rows.ts';
import { startRounds } from '../rounds.ts';
import { signingSecrets } from './webhooks.ts';
import { type AddressPolicy, AddressRefused, checkTarget } from './webhooks-addresses.ts';
import { fanOut, type RenderMessage } from './webhooks-fanout.ts';
import {
  type Claim,
  claimDeliveries,
  FIRST_RETRY_MS,
  markDelivered,
  markFailed,
  noteEndpointFailure,
  RETRY_WINDOW_MS,
  releaseDeadDeliveryClaims,
} from './webhooks-queue.ts';
import { signatureHeader } from './webhooks-signing.ts';

export interface DeliveryLoopOptions {
  log: Pick<Logger, 'info' | 'warn' | 'error'>;
  secretKey: () => Buffer;
  addresses: AddressPolicy;
  post: WebhookPoster;
  render: RenderMessage;
  /** Ended deliveries, and what else the pruner removes by age, are kept this long. */
  retentionMs: number;
  now?: () => number;
  random?: () => number;
  /** Deliveries claimed at a time. */
  batch?: number;
  pollMs?: number;
}

export interface DeliveryLoop {
  /** Waits for the round under way; later rounds do not start. */
  stop(): Promise<void>;
}

// A claim outlives the call's 10 s time-out and the record of its answer.
const LEASE_MS = 15_000;
const DEFAULT_BATCH = 200;
const PRUNE_EVERY_MS = 60_000;
// While a backlog lasts, a batch a table each second at most, however fast rounds follow.
const PRUNE_AGAIN_MS = 1000;

/** The wait before the next attempt after `attempt` failed: doubling from 30 s, up to a quarter more. */
export function retryWait(attempt: number, random: () => number): number {
  return FIRST_RETRY_MS * 2 ** Math.min(attempt - 1, 20) * (1 + random() / 4);
}

/** Retry-After as seconds or as an HTTP date, in milliseconds from `now`; null when unreadable. */
export function retryAfterMs(value: string | null, now: number): number | null {
  if (value === null) return null;
  if (/^\d+$/.test(value.trim())) return Number(value.trim()) * 1000;
  const at = Date.parse(value);
  return Number.isNaN(at) ? null : Math.max(0, at - now);
}

type Verdict =
  | { ok: true; status: number }
  | { ok: false; status: number | null; error: string; retry: boolean; waitMs?: number };

function judge(outcome: PostOutcome, now: number): Verdict {
  if (outcome.kind === 'unreachable') return { ok: false, status: null, error: outcome.reason, retry: true };
  const { status } = outcome;
  if (status >= 200 && status < 300) return { ok: true, status };
  const error = `answered HTTP ${status}`;
  if (status === 429) {
    const asked = retryAfterMs(outcome.retryAfter, now);
    return { ok: false, status, error, retry: true, ...(asked === null ? {} : { waitMs: asked }) };
  }
  if (status === 408 || status >= 500) return { ok: false, status, error, retry: true };
  return { ok: false, status, error, retry: false };
}

interface Endpoint {
  url: string;
  secrets: string[];
}

async function endpointsOf(
  db: Db,
  claims: Claim[],
  key: Buffer,
  now: number,
): Promise<Map<number, Endpoint>> {
  const rows = await db
    .selectFrom('webhook_endpoints')
    .select(['id', 'url', 'secret_sealed', 'old_secret_sealed', 'old_secret_until'])
    .where('id', 'in', [...new Set(claims.map((c) => c.endpointId))])
    .execute();
  return new Map(rows.map((row) => [row.id, { url: row.url, secrets: signingSecrets(key, row, now) }]));
}

/**
 * One round: fans new events out, claims what is due, posts each, records each answer. Resolves
 * with the number of deliveries claimed.
 */
export function deliveryRound(db: Db, options: DeliveryLoopOptions): () => Promise<number> {
  const now = options.now ?? Date.now;
  const random = options.random ?? Math.random;
  const batch = options.batch ?? DEFAULT_BATCH;
  const prune = endedRowsPruner(db, options.retentionMs);
  let prunedAt = Number.NEGATIVE_INFINITY;
  let pruneSoon = false;

  async function disableIfDue(endpointId: number, at: number) {
    const disabled = await noteEndpointFailure(db, endpointId, at, RETRY_WINDOW_MS);
    if (disabled) options.log.warn({ endpointId }, 'a webhook was disabled after failing for 24 hours');
  }

  // A fault here must not hold up the deliveries.
  async function pruneIfDue(at: number) {
    if (at - prunedAt < (pruneSoon ? PRUNE_AGAIN_MS : PRUNE_EVERY_MS)) return;
    prunedAt = at;
    try {
      pruneSoon = (await prune(at)).more;
    } catch (error) {
      pruneSoon = false;
      options.log.error({ err: error }, 'ended rows could not be pruned');
    }
  }

  async function attempt(claim: Claim, endpoint: Endpoint | undefined, at: number): Promise<Verdict> {
    if (!endpoint) return { ok: false, status: null, error: 'the webhook is gone', retry: false };
    let target: Awaited<ReturnType<typeof checkTarget>>;
    try {
      target = await checkTarget(endpoint.url, options.addresses);
    } catch (error) {
      if (!(error instanceof AddressRefused)) throw error;
      // A host that cannot be found now may be found later; one that points inside never may.
      const retry = error.message.startsWith('has a host');
      return { ok: false, status: null, error: `the address ${error.message}`, retry };
    }
    const headers = {
      'content-type': 'application/json',
      'user-agent': 'Parvela-Webhooks/1',
      'parvela-event-id': claim.eventId,
      'parvela-signature': signatureHeader(endpoint.secrets, claim.body, Math.floor(at / 1000)),
    };
    return judge(await options.post(target, headers, claim.body), at);
  }

  async function settle(claim: Claim, verdict: Verdict & { ok: false }, at: number) {
    const deadline = claim.createdAt + RETRY_WINDOW_MS;
    // A receiver's own Retry-After is kept to, though never sooner than the first retry.
    const wait =
      verdict.waitMs === undefined
        ? retryWait(claim.attempt, random)
        : Math.max(verdict.waitMs, FIRST_RETRY_MS);
    const retryAt = verdict.retry && at < deadline ? Math.min(at + wait, deadline) : null;
    await markFailed(db, claim, { status: verdict.status, error: verdict.error, retryAt }, at);
    await disableIfDue(claim.endpointId, at);
  }

  return async () => {
    const at = now();
    await pruneIfDue(at);
    await fanOut(db, options.render, at);
    const claims = await claimDeliveries(db, at, LEASE_MS, batch);
    if (claims.length === 0) return 0;
    const endpoints = await endpointsOf(db, claims, options.secretKey(), at);
    const verdicts = await Promise.all(
      claims.map((claim) =>
        attempt(claim, endpoints.get(claim.endpointId), at).catch((error: unknown): Verdict => {
          options.log.error({ err: error, deliveryId: claim.id }, 'a webhook delivery could not be made');
          return { ok: false, status: null, error: 'the delivery could not be made', retry: true };
        }),
      ),
    );
    const done = now();
    const delivered = claims.flatMap((claim, i) => {
      const verdict = verdicts[i];
      return verdict?.ok ? [{ claim, status: verdict.status }] : [];
    });
    if (delivered.length > 0) await markDelivered(db, delivered, done);
    for (const [i, claim] of claims.entries()) {
      const verdict = verdicts[i];
      if (verdict && !verdict.ok) await settle(claim, verdict, done);
    }
    return claims.length;
  };
}

/**
 * The loop that delivers webhook events, in every service process: a round every `pollMs`, at
 * once after a full batch, and soon after this process commits an event.
 */
export async function startDeliveryLoop(db: Db, options: DeliveryLoopOptions): Promise<DeliveryLoop> {
  const now = options.now ?? Date.now;
  await releaseDeadDeliveryClaims(db, now());
  const rounds = startRounds(deliveryRound(db, options), {
    batch: options.batch ?? DEFAULT_BATCH,
    pollMs: options.pollMs ?? 1000,
    log: options.log,
    failure: 'webhook delivery round failed',
  });
  // A hint that new events may wait; the poll still finds those of other processes.
  const stopHearing = onCommitted(rounds.wake);
  return {
    async stop() {
      stopHearing();
      await rounds.stop();
    },
  };
}
