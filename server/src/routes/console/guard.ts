import { timingSafeEqual } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Actor } from '../../domain/operators/audit.ts';
import {
  type ConsoleSession,
  consoleSessionFor,
  csrfTokenFor,
} from '../../domain/operators/console-sessions.ts';
import { allows, isRole, type Role } from '../../domain/operators/roles.ts';
import { Problem, say } from './problem.ts';

export const COOKIE = 'parvela_console';

/** Who may call a console route: nobody signed in, an operator between the two steps, or a role. */
export type Access = 'anyone' | 'second-step' | Role;

declare module 'fastify' {
  interface FastifyContextConfig {
    access?: Access;
  }
  interface FastifyRequest {
    consoleSession: ConsoleSession | null;
    consoleToken: string | null;
  }
}

export function actorOf(request: FastifyRequest): Actor {
  const operator = request.consoleSession?.operator;
  if (!operator) throw new Problem(401, say.signIn);
  return { id: operator.id, email: operator.email, role: operator.role, address: request.ip };
}

function same(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

/** The page's own origin: the public address, or the address this request was sent to. */
function fromOwnOrigin(request: FastifyRequest): boolean {
  const origin = request.headers.origin;
  if (typeof origin !== 'string') return false;
  const own = new URL(request.server.publicUrl).origin;
  return origin === own || origin === `${request.protocol}://${request.host}`;
}

const reads = new Set(['GET', 'HEAD']);

/**
 * The one check of who calls: the session of the cookie, its stage and role, and for every call
 * that changes something a matching Origin and the session's CSRF token. A route that names no
 * access needs an admin.
 */
export async function guard(request: FastifyRequest, _reply: FastifyReply): Promise<void> {
  const access = request.routeOptions.config.access ?? 'admin';
  const writes = !reads.has(request.method);
  if (writes && !fromOwnOrigin(request)) throw new Problem(403, say.csrf);
  const token = request.cookies[COOKIE];
  request.consoleToken = token ?? null;
  request.consoleSession = token ? await consoleSessionFor(request.server.db, token, Date.now()) : null;
  if (access === 'anyone') return;
  const session = request.consoleSession;
  if (!session || !token) throw new Problem(401, say.signIn);
  if (writes) {
    const sent = request.headers['x-csrf-token'];
    if (typeof sent !== 'string' || !same(sent, csrfTokenFor(token))) throw new Problem(403, say.csrf);
  }
  checkStage(session, access);
}

/** The session's stage and role against what the route asks for. */
function checkStage(
  session: NonNullable<FastifyRequest['consoleSession']>,
  access: Exclude<Access, 'anyone'>,
): void {
  if (access === 'second-step') {
    if (session.stage !== 'password') throw new Problem(409, 'You are signed in already.');
    return;
  }
  if (session.stage !== 'full') throw new Problem(401, say.signIn);
  const role = session.operator.role;
  if (!isRole(role) || !allows(role, access)) throw new Problem(403, say.forbidden);
}
