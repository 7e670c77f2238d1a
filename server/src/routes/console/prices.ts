/*
 * Reads, exports and changes prices. The list and the CSV download draw on the same listPrices
 * result, and both need only support, while edits and imports need finance. An import can be
 * previewed first with the same body; nothing here ties the two calls together, so the import
 * takes its own CSV text.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import {
  applyPriceImport,
  exportPricesCsv,
  listPrices,
  planPriceImport,
  setPrice,
} from '../../domain/operators/price-admin.ts';
import { actorOf } from './guard.ts';

/**
 * The limit counts characters, not bytes, so text outside ASCII can be larger on the wire.
 */
const Csv = Type.Object({ csv: Type.String({ maxLength: 1_000_000 }) });

export const priceRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get('/prices', { config: { access: 'support' } }, async () => ({ prices: await listPrices(app.db) }));

  app.get('/prices.csv', { config: { access: 'support' } }, async (_request, reply) =>
    reply
      .type('text/csv; charset=utf-8')
      .header('content-disposition', 'attachment; filename="prices.csv"')
      .send(exportPricesCsv(await listPrices(app.db))),
  );

  app.put(
    '/prices/:id',
    {
      config: { access: 'finance' },
      schema: {
        params: Type.Object({ id: Type.Integer({ minimum: 1, maximum: 2_147_483_647 }) }),
        body: Type.Object({ price_cents: Type.Integer({ minimum: 0, maximum: 100_000 }) }),
      },
    },
    async (request) => {
      // Prices are whole cents from 0 to 100000, so 1000.00 is the highest and zero is allowed.
      await setPrice(app.db, actorOf(request), request.params.id, request.body.price_cents);
      return { price_cents: request.body.price_cents };
    },
  );

  // A POST because the CSV travels in the body; the guard therefore asks for the CSRF token here
  // too. No actor is passed, unlike the import.
  app.post('/prices/preview', { config: { access: 'finance' }, schema: { body: Csv } }, async (request) =>
    planPriceImport(app.db, request.body.csv),
  );

  app.post('/prices/import', { config: { access: 'finance' }, schema: { body: Csv } }, async (request) =>
    applyPriceImport(app.db, actorOf(request), request.body.csv),
  );
};
