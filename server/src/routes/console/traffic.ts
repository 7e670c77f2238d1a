import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { queueState, readOverview } from '../../domain/operators/statistics.ts';

/** The overview's figures and the SMS link's state. */
export const trafficRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get('/overview', { config: { access: 'support' } }, async () => readOverview(app.db, Date.now()));

  app.get('/links', { config: { access: 'support' } }, async () => {
    const queue = await queueState(app.db, Date.now());
    // One gateway for now; each link gets its own row once several can be configured.
    return { links: [{ name: app.settings.smsGateway, kind: app.settings.smsGateway, ...queue }] };
  });
};
