/*
 * Exposes the service's metrics and its health to machines. At registration metricsOf builds one
 * registry and hooks into every response to count and time it; gauges with a collect callback
 * instead read the database or the SMS links when the registry is asked for its text. A scrape is
 * answered only after mayReadMetrics has let the caller in. The two health routes ask for no
 * credential: one shows that the process answers, the other that it can reach the database and a
 * bound SMS link.
 */
import { timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { sql } from 'kysely';
import { Counter, Gauge, Histogram, Registry } from 'prom-client';
import { finalStateTotals, queueState } from '../domain/operators/statistics.ts';
import { failure } from '../errors.ts';

const loopback = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1']);

/**
 * Loopback callers need nothing; others the bearer token, when one is set. A request that a
 * proxy forwarded comes from loopback but not from this machine, so it needs the token too.
 */
function mayReadMetrics(request: FastifyRequest): boolean {
  const token = request.server.settings.metricsToken;
  const sent = request.headers.authorization;
  // Without a configured token this branch is skipped, so no header can match. A wrong token is
  // not refused here: it falls through to the loopback check, and a local scraper still gets in.
  if (token && typeof sent === 'string') {
    const a = Buffer.from(sent);
    const b = Buffer.from(`Bearer ${token}`);
    // timingSafeEqual throws on buffers of different length, so the lengths are compared first.
    // With the token "abc" the header must be the 10 bytes of "Bearer abc".
    if (a.length === b.length && timingSafeEqual(a, b)) return true;
  }
  const peer = request.socket.remoteAddress ?? '';
  return loopback.has(peer) && request.headers['x-forwarded-for'] === undefined;
}

function metricsOf(app: FastifyInstance): Registry {
  // A registry of its own, not prom-client's global one, so a second app in the same process does
  // not fail on metric names already registered.
  const registry = new Registry();
  const requests = new Counter({
    name: 'parvela_http_requests_total',
    help: 'Requests answered, by route, method and status.',
    labelNames: ['route', 'method', 'status'] as const,
    registers: [registry],
  });
  const latency = new Histogram({
    name: 'parvela_http_request_duration_seconds',
    help: 'Time to answer a request, by route and method.',
    labelNames: ['route', 'method'] as const,
    buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 10],
    registers: [registry],
  });
  app.addHook('onResponse', async (request, reply) => {
    // The route's pattern, never the address itself, so that ids and tokens make no new series.
    const route = request.routeOptions.url ?? 'unmatched';
    requests.inc({ route, method: request.method, status: String(reply.statusCode) });
    // elapsedTime is in milliseconds and the metric in seconds: 250 ms is observed as 0.25 and
    // falls in the bucket with that upper bound.
    latency.observe({ route, method: request.method }, reply.elapsedTime / 1000);
  });
  new Gauge({
    name: 'parvela_messages_final_total',
    help: 'Messages that reached a final state, by state, in every process.',
    labelNames: ['state'] as const,
    registers: [registry],
    async collect() {
      // The totals are read afresh and set, not added, so repeated scrapes do not count a message
      // twice.
      const totals = await finalStateTotals(app.db);
      this.set({ state: 'delivered' }, totals.delivered);
      this.set({ state: 'failed' }, totals.failed);
    },
  });
  new Gauge({
    name: 'parvela_webhook_backlog',
    help: 'Webhook deliveries still to be made, in every process.',
    registers: [registry],
    async collect() {
      const row = await app.db
        .selectFrom('webhook_deliveries')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('status', '=', 'pending')
        .executeTakeFirst();
      // The type argument of countAll is only a claim to the compiler; a driver may return a count
      // as text, which Number turns into a figure.
      this.set(Number(row?.n ?? 0));
    },
  });
  const depth = new Gauge({
    name: 'parvela_queue_depth',
    help: 'Messages still to be handed to the network.',
    registers: [registry],
  });
  new Gauge({
    name: 'parvela_queue_oldest_age_seconds',
    help: 'How long the oldest message still to be handed to the network has waited.',
    registers: [registry],
    async collect() {
      const queue = await queueState(app.db, Date.now());
      depth.set(queue.depth);
      this.set(queue.oldestAgeMs / 1000);
    },
  });
  new Gauge({
    name: 'parvela_sms_link_info',
    help: 'Each SMS link configured, by id and kind.',
    labelNames: ['link', 'kind'] as const,
    registers: [registry],
    collect() {
      // The value is a constant 1; the information is in the labels, to be joined with other
      // series by link.
      for (const link of app.gateways.smsLinks.links()) this.set({ link: link.id, kind: link.kind }, 1);
    },
  });
  new Gauge({
    name: 'parvela_sms_link_up',
    help: 'Whether the SMS link is bound (1) or not (0); always 1 for a link without a bind.',
    labelNames: ['link'] as const,
    registers: [registry],
    collect() {
      for (const link of app.gateways.smsLinks.links()) this.set({ link: link.id }, link.bound() ? 1 : 0);
    },
  });
  return registry;
}

/** Ready to send: at least one SMS link can take a submit now. */
function linkBound(app: FastifyInstance): boolean {
  // With no links configured some() gives false, so the service reports itself not ready.
  return app.gateways.smsLinks.links().some((link) => link.bound());
}

/** /metrics for Prometheus, /healthz and /readyz for load balancers and orchestrators. */
export async function monitoringRoutes(app: FastifyInstance): Promise<void> {
  const registry = metricsOf(app);
  app.get('/metrics', async (request, reply) => {
    // Checked before registry.metrics() runs, so a refused caller causes no database reads.
    if (!mayReadMetrics(request))
      return reply
        .code(403)
        .send(failure(403, 'forbidden', 'Metrics are open to loopback or with the metrics token.'));
    return reply.type(registry.contentType).send(await registry.metrics());
  });
  // Touches neither the database nor the links: an outage there turns /readyz to 503 but leaves
  // this at 200, so a restart is not prompted by a fault elsewhere.
  app.get('/healthz', async () => ({ status: 'ok' }));
  app.get('/readyz', async (request, reply) => {
    // The database is tried first, so when it and the links are both down the reply names the
    // database.
    try {
      await sql`select 1`.execute(app.db);
    } catch (error) {
      request.log.warn({ err: error }, 'not ready: the database does not answer');
      return reply.code(503).send({ status: 'not ready', reason: 'the database does not answer' });
    }
    if (!linkBound(app))
      return reply.code(503).send({ status: 'not ready', reason: 'the SMS link is not bound' });
    return { status: 'ready' };
  });
}
// Its request counter must see every route of the service, not only its own.
Object.assign(monitoringRoutes, { [Symbol.for('skip-override')]: true });
