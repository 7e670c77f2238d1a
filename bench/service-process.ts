/**
 * A server process for bench/service.ts: `bare` (a Fastify route answering a fixed envelope) or
 * `service` (the whole service on the SQLite file under the data folder), as one process or as N
 * node:cluster workers behind the primary's round-robin on one port.
 * Arguments: role, processes, port, data folder. Tells its parent "ready" once every one listens.
 */
import cluster from 'node:cluster';
import Fastify, { type FastifyInstance } from 'fastify';
import { buildApp } from '../server/src/app.ts';
import { loadConfig } from '../server/src/config.ts';
import { openDatabase } from '../server/src/db/connect.ts';
import { createGateways } from '../server/src/gateways/index.ts';

const [role = 'bare', processes = '1', port = '0', dataDir = ''] = process.argv.slice(2);

async function bare(): Promise<FastifyInstance> {
  const app = Fastify();
  app.get('/v1/bare', async () => ({ meta: { code: 200 }, response: {} }));
  return app;
}

async function service(): Promise<FastifyInstance> {
  const config = loadConfig({
    ...process.env,
    DATA_DIR: dataDir,
    LOG_LEVEL: 'silent',
    // The bench measures the service, not the limiter's refusals.
    RATE_LIMIT_MAX: '0',
    AUTH_RATE_LIMIT_MAX: '0',
  });
  const db = openDatabase(config);
  const app = await buildApp({ config, db, gateways: createGateways(config) });
  app.addHook('onClose', async () => db.destroy());
  return app;
}

async function serve(): Promise<void> {
  const app = role === 'service' ? await service() : await bare();
  await app.listen({ host: '127.0.0.1', port: Number(port) });
  process.once('SIGTERM', () => {
    void app.close().finally(() => process.exit(0));
  });
}

function ready(): void {
  process.send?.('ready');
}

if (Number(processes) > 1 && cluster.isPrimary) {
  // The primary accepts every connection and hands them to the workers in turn.
  cluster.schedulingPolicy = cluster.SCHED_RR;
  let listening = 0;
  for (let i = 0; i < Number(processes); i++) cluster.fork();
  cluster.on('listening', () => {
    listening += 1;
    if (listening === Number(processes)) ready();
  });
  process.once('SIGTERM', () => {
    for (const worker of Object.values(cluster.workers ?? {})) worker?.kill('SIGTERM');
    process.exit(0);
  });
} else {
  await serve();
  if (cluster.isPrimary) ready();
}
