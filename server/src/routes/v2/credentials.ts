import type { FastifyReply, FastifyRequest } from 'fastify';
import { userForToken } from '../../auth/sessions.ts';
import { holderOfKey, type Scope } from '../../domain/developers/keys.ts';
import type { KeyLimiter } from '../../domain/developers/rate-limits.ts';
import type { Account } from '../../domain/money/balance.ts';
import { Problem } from './problems.ts';

/** Who a developer API request acts for: a user, through their app session or one of their keys. */
export interface Caller {
  userId: number;
  /** null for the app's session. */
  keyId: string | null;
  /** The balance read with the credential, a moment old: trusted only to say a charge may be tried. */
  account: Account;
}

declare module 'fastify' {
  interface FastifyRequest {
    caller: Caller | null;
  }
}

export type CredentialHook = (request: FastifyRequest, reply: FastifyReply) => Promise<void>;

function bearer(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  const match = typeof header === 'string' ? /^Bearer ([!-~]{1,200})$/i.exec(header.trim()) : null;
  return match?.[1] ?? null;
}

const unauthenticated = (detail: string) =>
  new Problem(401, 'unauthenticated', detail, {}, { 'www-authenticate': 'Bearer' });

/** The app's session as `Authorization: Bearer <access_token>`; an API key does not count. */
export const sessionBearer: CredentialHook = async (request) => {
  const token = bearer(request);
  if (!token || token.startsWith('pvk_'))
    throw unauthenticated('Sign in with the app and send its access token.');
  const user = await userForToken(request.server.db, token, request.server.settings.sessionDays);
  if (!user) throw unauthenticated('The access token is not valid or has ended.');
  request.caller = {
    userId: user.id,
    keyId: null,
    account: { balanceCents: user.balance_cents, freeCredits: user.free_credits },
  };
};

/** Counts a request against its key's rate, with the RateLimit headers; 429 once it is spent. */
async function countAgainstRate(limiter: KeyLimiter, keyId: string, reply: FastifyReply): Promise<void> {
  const allowance = await limiter.take(keyId);
  if (!allowance) return;
  reply.headers({
    'ratelimit-limit': allowance.limit,
    'ratelimit-remaining': allowance.remaining,
    'ratelimit-reset': allowance.resetSeconds,
  });
  if (!allowance.allowed) {
    throw new Problem(
      429,
      'rate-limited',
      'This key made too many requests; wait and try again.',
      {},
      { 'retry-after': String(allowance.retryAfterSeconds) },
    );
  }
}

/** Hooks for API keys, each asking for one scope and counting against the key's rate. */
export function keyHooks(limiter: KeyLimiter | null): (scope: Scope) => CredentialHook {
  return (scope) => async (request, reply) => {
    const token = bearer(request);
    const holder = token
      ? await holderOfKey(request.server.db, request.server.settings.apiKeyPepper(), token)
      : null;
    if (!holder) throw unauthenticated('Send a working API key as Authorization: Bearer pvk_...');
    if (!holder.scopes.includes(scope)) {
      throw new Problem(403, 'missing-scope', `The key lacks the scope ${scope}.`);
    }
    request.caller = { userId: holder.userId, keyId: holder.keyId, account: holder.account };
    if (limiter) await countAgainstRate(limiter, holder.keyId, reply);
  };
}

/** The caller a hook of the route has set; a route without one is a mistake of ours. */
export function callerOf(request: FastifyRequest): Caller {
  if (!request.caller) throw new Error('route without a credential hook');
  return request.caller;
}
