/*
 * Lists, creates and disables coupons for the console. Listing asks for the support role and both
 * changes ask for finance, which the guard hook checks before the schema. Handlers translate the
 * snake_case body into the domain's fields and pass on the actor of the session.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { couponPage, createCouponAudited, setCouponDisabled } from '../../domain/operators/coupon-admin.ts';
import { PAGE } from '../../domain/operators/user-search.ts';
import { actorOf } from './guard.ts';

/**
 * Null is a stated choice here: the create route requires both time fields, so leaving one out is
 * refused while null passes.
 */
const Time = Type.Union([Type.Null(), Type.Integer({ minimum: 0 })]);

export const couponRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get(
    '/coupons',
    {
      config: { access: 'support' },
      schema: { querystring: Type.Object({ after: Type.Optional(Type.String({ maxLength: 32 })) }) },
    },
    async (request) => ({ coupons: await couponPage(app.db, request.query.after ?? null, PAGE) }),
  );

  app.post(
    '/coupons',
    {
      config: { access: 'finance' },
      schema: {
        body: Type.Object({
          code: Type.String({ maxLength: 32 }),
          amount_cents: Type.Integer({ minimum: 0, maximum: 100_000_000 }),
          free_credits: Type.Integer({ minimum: 0, maximum: 100_000 }),
          max_uses: Type.Union([Type.Null(), Type.Integer({ minimum: 1, maximum: 2_147_483_647 })]),
          starts_at: Time,
          expires_at: Time,
        }),
      },
    },
    async (request) => {
      // Times arrive as milliseconds since the epoch and become Dates, so 86400000 is
      // 1970-01-02T00:00:00Z; null stays null.
      const b = request.body;
      return createCouponAudited(app.db, actorOf(request), {
        code: b.code,
        amountCents: b.amount_cents,
        freeCredits: b.free_credits,
        maxUses: b.max_uses,
        startsAt: b.starts_at === null ? null : new Date(b.starts_at),
        expiresAt: b.expires_at === null ? null : new Date(b.expires_at),
      });
    },
  );

  app.post(
    '/coupons/:code/disable',
    {
      config: { access: 'finance' },
      schema: { params: Type.Object({ code: Type.String({ maxLength: 32 }) }) },
    },
    async (request) => {
      // The flag is fixed at true, so this route cannot switch a coupon back on.
      await setCouponDisabled(app.db, actorOf(request), request.params.code, true);
      return { disabled: true };
    },
  );
};
