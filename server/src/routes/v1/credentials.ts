import type { FastifyInstance, FastifyRequest } from 'fastify';
import { requireClient, requireUser } from '../../auth/guards.ts';
import { formValidator } from './request-checks.ts';

type Hook = (request: FastifyRequest) => Promise<void>;

interface Credential {
  hook: Hook | null;
  security: Record<string, string[]>[];
}

/** Calls before a session exists: the app's `client_id` and `client_secret` in the query. */
export const asApp: Credential = { hook: requireClient, security: [{ clientId: [], clientSecret: [] }] };
/** Calls for the signed-in user: `access_token` in the query. */
export const asUser: Credential = { hook: requireUser, security: [{ accessToken: [] }] };
/** Lists anyone may read. */
export const asAnyone: Credential = { hook: null, security: [] };

// The app posts forms; a JSON object of text fields is read the same way.
const bodyTypes = ['application/x-www-form-urlencoded', 'application/json'];

/**
 * A route's options: its schema and its credential, the hook running once the body is read and
 * before its fields are checked, the order in which the handlers have always refused.
 */
export function route<S extends object>(credential: Credential, schema: S) {
  const described = { schema: { consumes: bodyTypes, ...schema, security: credential.security } };
  return credential.hook ? { preValidation: credential.hook, ...described } : described;
}

/** Sets up the scope of the app's API: the form checks and the request's user. */
export function prepareAppApi(api: FastifyInstance): void {
  api.setValidatorCompiler(formValidator);
  api.decorateRequest('sessionUser', null);
}
