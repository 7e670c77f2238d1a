/*
 * Answers GET /balance for an API key that holds the balance:read scope. The key hook sets the
 * caller, the handler looks up the account by that user id, and balanceOf shapes it for the reply.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { readAccount } from '../../domain/money/balance.ts';
import { callerOf } from './credentials.ts';
import type { MessageRouteOptions } from './messages.ts';
import { balanceOf, Problem } from './problems.ts';
import { Balance, problems } from './schemas.ts';

/** "/balance": the one balance the app and the API share. */
export const balanceRoutes: FastifyPluginAsyncTypebox<MessageRouteOptions> = async (app, { requireKey }) => {
  app.get(
    '/balance',
    {
      onRequest: requireKey('balance:read'),
      schema: { tags: ['balance'], security: [{ apiKey: [] }], response: { 200: Balance, ...problems } },
    },
    async (request) => {
      // Asked for again here, since caller.account was read earlier, together with the key.
      const account = await readAccount(app.db, callerOf(request).userId);
      if (!account) throw new Problem(401, 'unauthenticated', 'The key belongs to no account.');
      return balanceOf(account);
    },
  );
};
