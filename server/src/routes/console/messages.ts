/*
 * Lets operators search messages and open one by id; it changes nothing. The schema bounds the
 * filters first, then the search handler normalises them, null standing for a filter not given,
 * and passes them to the domain search. A recipient that cannot be read as a number ends the
 * request with a 400 before any search.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { messageDetail, searchMessages } from '../../domain/operators/message-search.ts';
import { Problem } from './problem.ts';

const States = Type.Union([
  Type.Literal('queued'),
  Type.Literal('sent'),
  Type.Literal('delivered'),
  Type.Literal('failed'),
]);

/** A recipient as typed, in E.164 digits: "+44 7700 900123" or "447700900123". */
function recipientDigits(typed: string): string | null {
  // Separators go first so that the prefix stands at the very start: "0044 7700-900123" becomes
  // "00447700900123", then "447700900123". In the other order "(00)44..." would keep its zeros.
  const digits = typed.replace(/[\s\-.()/]/g, '').replace(/^\+|^00/, '');
  // After the clean-up only 4 to 15 digits pass, 15 being the E.164 maximum; letters left in the
  // text are refused.
  if (!/^\d{4,15}$/.test(digits))
    throw new Problem(400, 'The recipient must be a number in international form.');
  return digits;
}

export const messageRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get(
    '/messages',
    {
      config: { access: 'support' },
      schema: {
        querystring: Type.Object({
          user: Type.Optional(Type.Integer({ minimum: 1, maximum: 2_147_483_647 })),
          to: Type.Optional(Type.String({ maxLength: 30 })),
          sender: Type.Optional(Type.String({ maxLength: 30 })),
          state: Type.Optional(States),
          link: Type.Optional(Type.String({ pattern: '^[A-Za-z0-9][A-Za-z0-9._-]{0,63}$' })),
          from: Type.Optional(Type.Integer({ minimum: 0 })),
          until: Type.Optional(Type.Integer({ minimum: 0 })),
          before: Type.Optional(Type.Integer({ minimum: 1, maximum: 2_147_483_647 })),
        }),
      },
    },
    async (request) => {
      const q = request.query;
      // An empty `to` counts as no filter, but one of only spaces is truthy, reaches
      // recipientDigits and is refused. A blank sender is trimmed to nothing and dropped.
      return searchMessages(app.db, {
        userId: q.user ?? null,
        to: q.to ? recipientDigits(q.to) : null,
        sender: q.sender?.trim() || null,
        state: q.state ?? null,
        link: q.link ?? null,
        from: q.from ?? null,
        until: q.until ?? null,
        before: q.before ?? null,
      });
    },
  );

  app.get(
    '/messages/:id',
    {
      config: { access: 'support' },
      schema: { params: Type.Object({ id: Type.Integer({ minimum: 1, maximum: 2_147_483_647 }) }) },
    },
    async (request) => {
      const message = await messageDetail(app.db, request.params.id);
      if (!message) throw new Problem(404, 'There is no such message.');
      return message;
    },
  );
};
