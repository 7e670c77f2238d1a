import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { storedLinkStates } from '../../domain/messages/routing/link-states.ts';
import { setLinkDisabledAudited } from '../../domain/operators/link-admin.ts';
import { queueState, readOverview } from '../../domain/operators/statistics.ts';
import { actorOf } from './guard.ts';
import { Problem, say } from './problem.ts';

const LinkId = Type.Object({ id: Type.String({ pattern: '^[A-Za-z0-9._-]{1,64}$' }) });

/** The overview's figures and the SMS links' states. */
export const trafficRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get('/overview', { config: { access: 'support' } }, async () => readOverview(app.db, Date.now()));

  // The queue is one for every link: a message waits before its link is chosen.
  app.get('/links', { config: { access: 'support' } }, async () => {
    const stored = await storedLinkStates(app.db);
    return {
      links: app.gateways.smsLinks.links().map((link) => ({
        id: link.id,
        kind: link.kind,
        bound: link.bound(),
        disabled: stored.get(link.id)?.disabled ?? false,
        // What a service process last reported: parts a second, in flight, faults, circuit, delivered share.
        health: stored.get(link.id)?.health ?? null,
      })),
      queue: await queueState(app.db, Date.now()),
    };
  });

  for (const [path, disabled] of [
    ['disable', true],
    ['enable', false],
  ] as const) {
    app.post(
      `/links/:id/${path}`,
      { config: { access: 'admin' }, schema: { params: LinkId } },
      async (request) => {
        const { id } = request.params;
        if (!app.gateways.smsLinks.link(id)) throw new Problem(404, say.notFound);
        await setLinkDisabledAudited(app.db, actorOf(request), id, disabled);
        return { id, disabled };
      },
    );
  }
};
