import type { FastifyRequest } from 'fastify';
import { Refusal, sentences } from '../errors.ts';
import { isKnownClient, refusedClient } from './client.ts';
import { type SessionUser, userForToken } from './sessions.ts';

function query(request: FastifyRequest): Record<string, unknown> {
  return (request.query ?? {}) as Record<string, unknown>;
}

/**
 * The signed-in user of a request carrying `access_token` in its query, or a refusal: the same one
 * for a token that never was and for a session that has ended.
 */
export async function requireUser(request: FastifyRequest): Promise<SessionUser> {
  const token = query(request).access_token;
  if (typeof token !== 'string' || token === '' || token.length > 200) {
    throw new Refusal(401, sentences.missingToken);
  }
  const user = await userForToken(request.server.db, token, request.server.settings.sessionDays);
  if (!user) throw new Refusal(401, sentences.missingToken);
  return user;
}

/** Refuses a request whose `client_id` and `client_secret` are not this service's app. */
export function requireClient(request: FastifyRequest): void {
  const { client_id, client_secret } = query(request);
  if (!isKnownClient(request.server.settings, client_id, client_secret)) {
    request.log.warn(refusedClient(request.server.settings, client_id), 'refused an app it does not know');
    throw new Refusal(401, sentences.unknownClient);
  }
}
