import type { Redis } from 'ioredis';

/** What a key's bucket says about one request. */
export interface Allowance {
  allowed: boolean;
  limit: number;
  remaining: number;
  /** Seconds until the bucket is full again. */
  resetSeconds: number;
  /** Seconds until the next request may pass; 0 when this one did. */
  retryAfterSeconds: number;
}

export interface KeyLimiter {
  take(keyId: string): Promise<Allowance | null>;
}

interface Bucket {
  tokens: number;
  at: number;
}

function allowance(tokens: number, allowed: boolean, rate: number, burst: number): Allowance {
  return {
    allowed,
    limit: burst,
    remaining: Math.floor(tokens),
    resetSeconds: Math.ceil((burst - tokens) / rate),
    retryAfterSeconds: allowed ? 0 : Math.max(1, Math.ceil((1 - tokens) / rate)),
  };
}

/** Refills the bucket for the time since it was last seen, then takes one token if there is one. */
function step(
  bucket: Bucket | undefined,
  now: number,
  rate: number,
  burst: number,
): Bucket & { allowed: boolean } {
  const before = bucket ? Math.min(burst, bucket.tokens + ((now - bucket.at) * rate) / 1000) : burst;
  const allowed = before >= 1;
  return { tokens: allowed ? before - 1 : before, at: now, allowed };
}

const MEMORY_BUCKETS_MAX = 100_000;

/** Buckets in this process's memory. */
export function memoryLimiter(rate: number): KeyLimiter {
  const burst = rate * 2;
  const buckets = new Map<string, Bucket>();
  return {
    async take(keyId) {
      const next = step(buckets.get(keyId), Date.now(), rate, burst);
      if (buckets.size >= MEMORY_BUCKETS_MAX && !buckets.has(keyId)) buckets.clear();
      buckets.set(keyId, { tokens: next.tokens, at: next.at });
      return allowance(next.tokens, next.allowed, rate, burst);
    },
  };
}

// The same step as `step` above, in one script, so that every process shares one bucket per key
// and Redis's clock counts for all of them.
const TAKE_SCRIPT = `
local rate = tonumber(ARGV[1])
local burst = tonumber(ARGV[2])
local t = redis.call('TIME')
local now = tonumber(t[1]) * 1000 + math.floor(tonumber(t[2]) / 1000)
local saved = redis.call('HMGET', KEYS[1], 'tokens', 'at')
local tokens = burst
if saved[1] then
  tokens = math.min(burst, tonumber(saved[1]) + (now - tonumber(saved[2])) * rate / 1000)
end
local allowed = 0
if tokens >= 1 then
  tokens = tokens - 1
  allowed = 1
end
redis.call('HSET', KEYS[1], 'tokens', tostring(tokens), 'at', tostring(now))
redis.call('PEXPIRE', KEYS[1], math.ceil(burst / rate * 1000) + 1000)
return {allowed, tostring(tokens)}
`;

/**
 * Buckets in Redis, shared by every process and machine. While Redis cannot answer, requests
 * pass unlimited (`onError` hears why) rather than being refused.
 */
export function redisLimiter(redis: Redis, rate: number, onError: (error: unknown) => void): KeyLimiter {
  const burst = rate * 2;
  return {
    async take(keyId) {
      try {
        const [allowed, tokens] = (await redis.eval(
          TAKE_SCRIPT,
          1,
          `parvela-key-rate-${keyId}`,
          rate,
          burst,
        )) as [number, string];
        return allowance(Number(tokens), allowed === 1, rate, burst);
      } catch (error) {
        onError(error);
        return null;
      }
    },
  };
}
