import type { FastifyRequest } from 'fastify';
import { createSession } from '../../auth/sessions.ts';

/** A new session token for the user, living as long as the settings say. */
export function sessionToken(request: FastifyRequest, userId: number): Promise<string> {
  return createSession(request.server.db, userId, request.server.settings.sessionDays);
}
