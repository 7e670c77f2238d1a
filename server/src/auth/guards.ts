import type { FastifyRequest } from 'fastify';
import { Refusal, sentences } from '../errors.ts';
import { isKnownClient, refusedClient } from './client.ts';
import { type SessionUser, userForToken } from './sessions.ts';

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in user, set by the session hook of the route. */
    sessionUser: SessionUser | null;
  }
}

function query(request: FastifyRequest): Record<string, unknown> {
  return (request.query ?? {}) as Record<string, unknown>;
}

/**
 * Hook of a route for signed-in users: the `access_token` in the query must name a live session.
 * A token that never was and a session that has ended get the same refusal.
 */
export async function requireUser(request: FastifyRequest): Promise<void> {
  const token = query(request).access_token;
  if (typeof token !== 'string' || token === '' || token.length > 200) {
    throw new Refusal(401, sentences.missingToken);
  }
  const user = await userForToken(request.server.db, token, request.server.settings.sessionDays);
  if (!user) throw new Refusal(401, sentences.missingToken);
  request.sessionUser = user;
}

/** Hook of a route for the app before sign-in: `client_id` and `client_secret` must be this service's. */
export async function requireClient(request: FastifyRequest): Promise<void> {
  const { client_id, client_secret } = query(request);
  if (!isKnownClient(request.server.settings, client_id, client_secret)) {
    request.log.warn(refusedClient(request.server.settings, client_id), 'refused an app it does not know');
    throw new Refusal(401, sentences.unknownClient);
  }
}

/** The user the route's session hook has set; a route without the hook is a mistake of ours. */
export function userOf(request: FastifyRequest): SessionUser {
  if (!request.sessionUser) throw new Error('route without the session hook');
  return request.sessionUser;
}
