import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { queueState, readOverview } from '../../domain/operators/statistics.ts';

/** The overview's figures and the SMS links' states. */
export const trafficRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get('/overview', { config: { access: 'support' } }, async () => readOverview(app.db, Date.now()));

  // The queue is one for every link: a message waits before its link is chosen.
  app.get('/links', { config: { access: 'support' } }, async () => ({
    links: app.gateways.smsLinks
      .links()
      .map((link) => ({ id: link.id, kind: link.kind, bound: link.bound() })),
    queue: await queueState(app.db, Date.now()),
  }));
};
