/*
 * Lets a signed-in user create, list, revoke and rotate API keys. Every route uses sessionBearer,
 * which turns away tokens starting with pvk_, so an API key cannot be used to make or revoke keys.
 * The user id passed on comes from the session, never from the request's path or body.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { createKey, listKeys, revokeKey, rotateKey } from '../../domain/developers/keys.ts';
import { callerOf, sessionBearer } from './credentials.ts';
import { Problem } from './problems.ts';
import { KeyBody, KeyId, KeyList, NewKey, NoContent, problems, RotateBody } from './schemas.ts';
import { keyJson } from './views.ts';

const session = [{ session: [] }];
const notFound = () => new Problem(404, 'not-found', 'There is no working key with this id.');

/** "/keys": a user's API keys, managed with the app's session. */
export const keyRoutes: FastifyPluginAsyncTypebox = async (app) => {
  // Read once, when the routes are registered, and shared by creating and rotating. The key hook
  // needs the same pepper to look a key up.
  const pepper = app.settings.apiKeyPepper();

  app.post(
    '/keys',
    {
      onRequest: sessionBearer,
      schema: { tags: ['keys'], security: session, body: KeyBody, response: { 201: NewKey, ...problems } },
    },
    async (request, reply) => {
      const made = await createKey(
        app.db,
        pepper,
        callerOf(request).userId,
        request.body.name,
        request.body.scopes,
      );
      // The full key is added by hand to what keyJson gives; the list below sends keyJson alone.
      return reply.code(201).send({ ...keyJson(made), key: made.key });
    },
  );

  app.get(
    '/keys',
    {
      onRequest: sessionBearer,
      schema: { tags: ['keys'], security: session, response: { 200: KeyList, ...problems } },
    },
    async (request) => ({ data: (await listKeys(app.db, callerOf(request).userId)).map(keyJson) }),
  );

  app.delete(
    '/keys/:id',
    {
      onRequest: sessionBearer,
      schema: { tags: ['keys'], security: session, params: KeyId, response: { 204: NoContent, ...problems } },
    },
    async (request, reply) => {
      if (!(await revokeKey(app.db, callerOf(request).userId, request.params.id))) throw notFound();
      return reply.code(204).send(null);
    },
  );

  app.post(
    '/keys/:id/rotate',
    {
      onRequest: sessionBearer,
      schema: {
        tags: ['keys'],
        security: session,
        params: KeyId,
        body: RotateBody,
        response: { 201: NewKey, ...problems },
      },
    },
    async (request, reply) => {
      // Only an absent value becomes 24 hours: a given 0 is kept and passed on as 0.
      const grace = request.body?.grace_hours ?? 24;
      const made = await rotateKey(app.db, pepper, callerOf(request).userId, request.params.id, grace);
      // An empty result means there was no key to rotate, and answers 404 as revoking does.
      if (!made) throw notFound();
      return reply.code(201).send({ ...keyJson(made), key: made.key });
    },
  );
};
