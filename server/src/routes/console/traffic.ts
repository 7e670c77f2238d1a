import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { queueState, readOverview } from '../../domain/operators/statistics.ts';

/** The overview's figures and the SMS links' states. */
export const trafficRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get('/overview', { config: { access: 'support' } }, async () => readOverview(app.db, Date.now()));

  app.get('/links', { config: { access: 'support' } }, async () => {
    const queue = await queueState(app.db, Date.now());
    const links = app.gateways.smsLinks.links();
    return {
      links: links.map((link) => ({ name: link.id, kind: link.kind, bound: link.bound(), ...queue })),
    };
  });
};
