import { existsSync } from 'node:fs';
import { join } from 'node:path';
import cookie from '@fastify/cookie';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { policyText } from '../content-policy.ts';
import { adminRoutes } from './admin.ts';
import { couponRoutes } from './coupons.ts';
import { guard } from './guard.ts';
import { messageRoutes } from './messages.ts';
import { priceRoutes } from './prices.ts';
import { problemHandler, say, sendProblem } from './problem.ts';
import { signInRoutes } from './sign-in.ts';
import { trafficRoutes } from './traffic.ts';
import { userRoutes } from './users.ts';

/**
 * The operators' console: its page under /console/ and its JSON API under /console/api/, with
 * a cookie session of its own that the app's tokens do not open.
 */
export async function consoleRoutes(app: FastifyInstance): Promise<void> {
  const policy = policyText({
    'default-src': ["'self'"],
    'base-uri': ["'self'"],
    'connect-src': ["'self'"],
    'font-src': ["'self'", 'data:'],
    'form-action': ["'self'"],
    'frame-ancestors': ["'none'"],
    'img-src': ["'self'", 'data:'],
    'object-src': ["'none'"],
    'script-src': ["'self'"],
    'script-src-attr': ["'none'"],
    'style-src': ["'self'"],
    // Over plain http (one machine, a private network) upgrading would break every request.
    ...(app.publicUrl.startsWith('https:') ? { 'upgrade-insecure-requests': [] } : {}),
  });
  // The service's own headers come first; the console's page and API replace its policy.
  app.addHook('onRequest', (_request, reply, done) => {
    reply.header('content-security-policy', policy).header('cross-origin-resource-policy', 'same-origin');
    done();
  });
  await app.register(
    async (api) => {
      await api.register(cookie);
      api.decorateRequest('consoleSession', null);
      api.decorateRequest('consoleToken', null);
      api.setErrorHandler(problemHandler);
      api.setNotFoundHandler((_request, reply) => sendProblem(reply, 404, say.notFound));
      api.addHook('onRequest', async (_request, reply) => {
        reply.header('cache-control', 'no-store');
      });
      api.addHook('onRequest', guard);
      await api.register(signInRoutes);
      await api.register(trafficRoutes);
      await api.register(userRoutes);
      await api.register(messageRoutes);
      await api.register(priceRoutes);
      await api.register(couponRoutes);
      await api.register(adminRoutes);
    },
    { prefix: '/console/api' },
  );
  const page = join(app.settings.wwwDir, 'console');
  if (existsSync(page)) {
    app.get('/console', (_request, reply) => reply.redirect('/console/'));
    await app.register(fastifyStatic, {
      root: page,
      prefix: '/console/',
      decorateReply: false,
      wildcard: false,
    });
  }
}
