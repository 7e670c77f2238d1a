import type { Config } from '../config.ts';

/** Route options for sign-in, sign-up and reset: a tighter limit per client address. */
export function authAttempts(config: Config) {
  return config.authRateLimitMax > 0
    ? { config: { rateLimit: { max: config.authRateLimitMax, timeWindow: '15 minutes' } } }
    : {};
}
