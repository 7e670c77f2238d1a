import type { FastifyRequest } from 'fastify';
import type { Db } from '../../db/connect.ts';
import { fingerprint, once } from '../../domain/developers/idempotency.ts';
import { callerOf } from './credentials.ts';
import { Problem } from './problems.ts';

export interface OnceReply<T> {
  body: T;
  status: number;
  replayed: boolean;
}

/**
 * Runs `work` for a request, or, when its `Idempotency-Key` was used by the same account within a
 * day, answers the first request's reply again. Keys are kept per account, whatever API key
 * carried them, so a retry with a just-rotated key does not send twice.
 */
export async function answerOnce<T>(
  db: Db,
  request: FastifyRequest,
  status: number,
  work: () => Promise<T>,
): Promise<OnceReply<T>> {
  const key = request.headers['idempotency-key'];
  if (typeof key !== 'string') return { body: await work(), status, replayed: false };
  const outcome = await once(
    db,
    `v2:${callerOf(request).userId}`,
    key,
    fingerprint(request.body),
    async () => ({
      status,
      body: JSON.stringify(await work()),
    }),
  );
  if (outcome.kind === 'mismatch') {
    throw new Problem(
      422,
      'idempotency-key-reused',
      'This Idempotency-Key was used with another request body.',
    );
  }
  if (outcome.kind === 'busy') {
    throw new Problem(
      409,
      'idempotency-key-in-use',
      'A request with this Idempotency-Key is still running.',
      {},
      { 'retry-after': '1' },
    );
  }
  // Kept as text, so a replay carries exactly the first reply.
  return {
    body: JSON.parse(outcome.reply.body) as T,
    status: outcome.reply.status,
    replayed: outcome.replayed,
  };
}
