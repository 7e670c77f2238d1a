import { registerAjvFormats } from '@fastify/type-provider-typebox';
import type { FastifyPluginAsync } from 'fastify';
import type { Redis } from 'ioredis';
import type { TSchema } from 'typebox';
import { Compile } from 'typebox/compile';
import { Value } from 'typebox/value';
import { type KeyLimiter, memoryLimiter, redisLimiter } from '../../domain/developers/rate-limits.ts';
import { balanceRoutes } from './balance.ts';
import { batchRoutes } from './batches.ts';
import { keyHooks } from './credentials.ts';
import { keyRoutes } from './keys.ts';
import { messageRoutes } from './messages.ts';
import { openApiRoutes } from './openapi.ts';
import { Problem, problemHandler, sendProblem } from './problems.ts';
import { webhookRoutes } from './webhooks.ts';

/**
 * Checks a request part against its schema without coercion; only the query string and the path,
 * which are text by nature, are converted first. A request without a body is read as an empty
 * object, so its missing fields are named.
 */
function validatorFor({ schema, httpPart }: { schema: unknown; httpPart?: string }) {
  const check = Compile(schema as TSchema);
  const convert = httpPart === 'querystring' || httpPart === 'params';
  return (value: unknown) => {
    const given =
      httpPart === 'body' ? (value ?? {}) : convert ? Value.Convert(schema as TSchema, value) : value;
    return check.Check(given) ? { value: given } : { error: check.Errors(given) };
  };
}

export interface DeveloperApiOptions {
  /** Where every process counts the keys' rates together; null: in this process. */
  redis: Redis | null;
}

function limiterFor(rate: number, redis: Redis | null, warn: (error: unknown) => void): KeyLimiter | null {
  if (rate === 0) return null;
  return redis ? redisLimiter(redis, rate, warn) : memoryLimiter(rate);
}

/** The developer API: JSON in and out, keys with scopes, problems for every refusal. */
export const developerApi: FastifyPluginAsync<DeveloperApiOptions> = async (api, { redis }) => {
  api.decorateRequest('caller', null);
  // Bodies are taken as sent, never coerced: a number where text belongs is refused.
  registerAjvFormats();
  api.setValidatorCompiler(validatorFor);
  api.setErrorHandler(problemHandler);
  api.setNotFoundHandler((_request, reply) =>
    sendProblem(reply, new Problem(404, 'not-found', 'There is nothing at this address.')),
  );
  api.addHook('onSend', (_request, reply, payload, done) => {
    reply.header('cache-control', 'no-store');
    done(null, payload);
  });
  let lastWarning = 0;
  const limiter = limiterFor(api.settings.apiRate, redis, (error) => {
    // One line a minute is enough while Redis is away.
    if (Date.now() - lastWarning < 60_000) return;
    lastWarning = Date.now();
    api.log.warn({ err: error }, 'the key rate limits cannot reach Redis; keys are not limited meanwhile');
  });
  const requireKey = keyHooks(limiter);
  await api.register(keyRoutes);
  await api.register(messageRoutes, { requireKey });
  await api.register(batchRoutes, { requireKey });
  await api.register(balanceRoutes, { requireKey });
  await api.register(webhookRoutes, {
    requireKey,
    addresses: { allowPrivate: api.settings.webhookAllowPrivate },
  });
  await api.register(openApiRoutes);
};
