import type { RateLimitPluginOptions } from '@fastify/rate-limit';
import type { FastifyBaseLogger } from 'fastify';
import { Redis } from 'ioredis';
import type { Config } from '../config.ts';
import { Refusal, sentences } from '../errors.ts';

/** Route options for sign-in, sign-up and reset: a tighter limit per client address. */
export function authAttempts(config: Config) {
  return config.authRateLimitMax > 0
    ? { config: { rateLimit: { max: config.authRateLimitMax, timeWindow: '15 minutes' } } }
    : {};
}

export interface LimitStore {
  /** Options for the rate-limit plugin: where it counts, and what to do when it cannot. */
  options: Pick<RateLimitPluginOptions, 'redis' | 'nameSpace' | 'skipOnError'>;
  close(): Promise<void>;
}

const REDIS_CONNECT_MS = 5000;
const REDIS_COMMAND_MS = 500;

/**
 * The rate limits' counters: in this process's memory, or in Redis at REDIS_URL, where every
 * process and machine of the service counts together. A request is never held up by Redis: while
 * it cannot be reached, requests go unlimited (and each failure is logged) rather than refused.
 */
export async function openLimitStore(config: Config, log: FastifyBaseLogger): Promise<LimitStore> {
  if (!config.redisUrl) return { options: {}, close: async () => {} };
  const redis = new Redis(config.redisUrl, {
    lazyConnect: true,
    enableOfflineQueue: false,
    maxRetriesPerRequest: 0,
    connectTimeout: REDIS_CONNECT_MS,
    commandTimeout: REDIS_COMMAND_MS,
  });
  let lastError = '';
  redis.on('error', (error: Error) => {
    // Reconnection repeats the same failure; one line per change is enough.
    if (error.message === lastError) return;
    lastError = error.message;
    log.warn({ err: error }, 'the rate limits cannot reach Redis; requests are not limited meanwhile');
  });
  redis.on('ready', () => {
    lastError = '';
  });
  try {
    await redis.connect();
  } catch (error) {
    redis.disconnect();
    throw new Error(`REDIS_URL cannot be reached: ${(error as Error).message}`);
  }
  return {
    options: { redis, nameSpace: 'parvela-rate-limit-', skipOnError: true },
    close: async () => {
      await redis.quit().catch(() => redis.disconnect());
    },
  };
}

/**
 * The limit every route takes per client address, counted in `store`. Only a refused request
 * is told the limit and when to try again: the app never reads the counts, and three more
 * headers on every reply cost each request a share of its time.
 */
export function routeLimits(config: Config, store: LimitStore): RateLimitPluginOptions {
  return {
    global: config.rateLimitMax > 0,
    max: config.rateLimitMax,
    timeWindow: '1 minute',
    addHeadersOnExceeding: {
      'x-ratelimit-limit': false,
      'x-ratelimit-remaining': false,
      'x-ratelimit-reset': false,
    },
    errorResponseBuilder: () => new Refusal(429, sentences.tooMany),
    ...store.options,
  };
}
