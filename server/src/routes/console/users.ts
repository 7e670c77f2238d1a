/*
 * Lets operators find users, read one user's details, ledger and messages, and act on an account
 * or refund a message. A request passes its schema first, so a handler gets ids and amounts within
 * range, then makes one call into the domain with app.db; nothing is kept here between requests.
 * Handlers that change something also pass actorOf(request), so the domain function is told who
 * acts. Each route names its access level in config: reading takes support, adjusting a balance
 * finance, disabling or enabling a user admin.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { ledgerPage } from '../../domain/money/ledger.ts';
import { searchMessages } from '../../domain/operators/message-search.ts';
import {
  adjustUserBalance,
  endUserSessions,
  refundMessage,
  setUserDisabled,
} from '../../domain/operators/user-actions.ts';
import { PAGE, searchUsers, userDetail } from '../../domain/operators/user-search.ts';
import { actorOf } from './guard.ts';
import { Problem } from './problem.ts';

/**
 * The maximum is the largest signed 32-bit integer; zero, negative and larger ids fail validation
 * before a handler runs.
 */
const Id = Type.Object({ id: Type.Integer({ minimum: 1, maximum: 2_147_483_647 }) });
const Before = Type.Object({ before: Type.Optional(Type.Integer({ minimum: 1, maximum: 2_147_483_647 })) });
/**
 * Signed, so an adjustment can take away as well as give. For cents the bound is 1,000,000.00
 * either way; for free it is a plain count. The body requires both, so changing one means sending
 * 0 for the other.
 */
const Amount = Type.Integer({ minimum: -100_000_000, maximum: 100_000_000 });

export const userRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get(
    '/users',
    {
      config: { access: 'support' },
      schema: {
        querystring: Type.Object({
          q: Type.Optional(Type.String({ maxLength: 254 })),
          before: Type.Optional(Type.Integer({ minimum: 1, maximum: 2_147_483_647 })),
        }),
      },
    },
    async (request) => ({
      users: await searchUsers(app.db, request.query.q ?? '', request.query.before ?? null),
    }),
  );

  app.get('/users/:id', { config: { access: 'support' }, schema: { params: Id } }, async (request) => {
    const user = await userDetail(app.db, request.params.id);
    if (!user) throw new Problem(404, 'There is no such user.');
    return user;
  });

  app.get(
    '/users/:id/ledger',
    { config: { access: 'support' }, schema: { params: Id, querystring: Before } },
    async (request) => ({
      ledger: await ledgerPage(app.db, request.params.id, {
        before: request.query.before ?? null,
        limit: PAGE,
      }),
    }),
  );

  // The general message search with only the user fixed: null leaves a filter unset. Its result is
  // the whole reply, not wrapped under a key as the ledger is.
  app.get(
    '/users/:id/messages',
    { config: { access: 'support' }, schema: { params: Id, querystring: Before } },
    async (request) =>
      searchMessages(app.db, {
        userId: request.params.id,
        to: null,
        sender: null,
        state: null,
        link: null,
        from: null,
        until: null,
        before: request.query.before ?? null,
      }),
  );

  app.post(
    '/users/:id/adjust',
    {
      config: { access: 'finance' },
      schema: {
        params: Id,
        body: Type.Object({ cents: Amount, free: Amount, reason: Type.String({ maxLength: 500 }) }),
      },
    },
    async (request) => ({
      account: await adjustUserBalance(app.db, actorOf(request), request.params.id, request.body),
    }),
  );

  app.post(
    '/users/:id/end-sessions',
    { config: { access: 'support' }, schema: { params: Id } },
    async (request) => ({
      ended: await endUserSessions(app.db, actorOf(request), request.params.id),
    }),
  );

  // The const assertion keeps each pair a tuple, so disabled is typed as a boolean and not as
  // string or boolean.
  for (const [path, disabled] of [
    ['disable', true],
    ['enable', false],
  ] as const) {
    app.post(
      `/users/:id/${path}`,
      { config: { access: 'admin' }, schema: { params: Id } },
      async (request) => {
        await setUserDisabled(app.db, actorOf(request), request.params.id, disabled);
        return { disabled };
      },
    );
  }

  // The id here is a message's, although it shares the Id schema with the user routes.
  app.post(
    '/messages/:id/refund',
    { config: { access: 'support' }, schema: { params: Id } },
    async (request) => {
      await refundMessage(app.db, actorOf(request), request.params.id);
      return { refunded: true };
    },
  );
};
