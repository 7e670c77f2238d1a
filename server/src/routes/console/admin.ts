/*
 * Serves operator management and the audit trail as thin handlers that test nothing about the
 * caller themselves: each route names `access: 'admin'`, and the console's guard hook enforces it
 * before the input is validated. Writes hand the database, the actor taken from the session and
 * the validated values to a domain function, and answer only once it has resolved. If it throws,
 * the console's error handler replies instead.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { auditPage } from '../../domain/operators/audit.ts';
import {
  addOperatorAudited,
  resetTwoFactorAudited,
  setOperatorDisabledAudited,
  setOperatorRoleAudited,
} from '../../domain/operators/operator-admin.ts';
import { listOperators } from '../../domain/operators/operators.ts';
import { PAGE } from '../../domain/operators/user-search.ts';
import { actorOf } from './guard.ts';

const Role = Type.Union([Type.Literal('support'), Type.Literal('finance'), Type.Literal('admin')]);
/**
 * An id outside 1 to 2147483647, the largest signed 32-bit integer, is refused before a handler
 * runs, so 0 and 2147483648 do not get as far as the domain functions.
 */
const Id = Type.Object({ id: Type.Integer({ minimum: 1, maximum: 2_147_483_647 }) });

/** Operators and the audit trail: admins only. */
export const adminRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get('/operators', { config: { access: 'admin' } }, async () => ({
    operators: await listOperators(app.db),
  }));

  app.post(
    '/operators',
    {
      config: { access: 'admin' },
      schema: { body: Type.Object({ email: Type.String({ maxLength: 254 }), role: Role }) },
    },
    async (request) => addOperatorAudited(app.db, actorOf(request), request.body.email, request.body.role),
  );

  // Registers two routes that differ only in the flag: `/operators/7/disable` passes true,
  // `/operators/7/enable` false. `as const` keeps path and flag apart as types; without it both
  // would be `string | boolean`.
  for (const [path, disabled] of [
    ['disable', true],
    ['enable', false],
  ] as const) {
    app.post(
      `/operators/:id/${path}`,
      { config: { access: 'admin' }, schema: { params: Id } },
      async (request) => {
        await setOperatorDisabledAudited(app.db, actorOf(request), request.params.id, disabled);
        return { disabled };
      },
    );
  }

  app.put(
    '/operators/:id/role',
    { config: { access: 'admin' }, schema: { params: Id, body: Type.Object({ role: Role }) } },
    async (request) => {
      await setOperatorRoleAudited(app.db, actorOf(request), request.params.id, request.body.role);
      return { role: request.body.role };
    },
  );

  app.post(
    '/operators/:id/reset-2fa',
    { config: { access: 'admin' }, schema: { params: Id } },
    async (request) => {
      await resetTwoFactorAudited(app.db, actorOf(request), request.params.id);
      return { twoFactor: false };
    },
  );

  app.get(
    '/audit',
    {
      config: { access: 'admin' },
      schema: {
        querystring: Type.Object({
          operator: Type.Optional(Type.Integer({ minimum: 1, maximum: 2_147_483_647 })),
          target: Type.Optional(Type.String({ maxLength: 100 })),
          from: Type.Optional(Type.Integer({ minimum: 0 })),
          until: Type.Optional(Type.Integer({ minimum: 0 })),
          before: Type.Optional(Type.Integer({ minimum: 1, maximum: 2_147_483_647 })),
        }),
      },
    },
    async (request) => {
      const q = request.query;
      // Absent filters become null. `||` also turns a target of only spaces into null, while `??`
      // keeps `from=0` as a real bound. The page size is fixed at PAGE, so the caller cannot ask
      // for more.
      const rows = await auditPage(
        app.db,
        {
          operatorId: q.operator ?? null,
          target: q.target?.trim() || null,
          from: q.from ?? null,
          until: q.until ?? null,
          before: q.before ?? null,
        },
        PAGE,
      );
      return { audit: rows };
    },
  );
};
