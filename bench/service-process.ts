/**
 * A server process for bench/service.ts: `bare` (a Fastify route answering a fixed envelope) or
 * `service` (the whole service on the SQLite file under the data folder, started and logging as
 * `npm start` does), as one process or as N node:cluster workers behind the primary's
 * round-robin on one port.
 * Arguments: role, processes, port, data folder. Tells its parent "ready" once every one listens.
 */
import cluster from 'node:cluster';
import Fastify from 'fastify';
import { loadConfig } from '../server/src/config.ts';
import { createLogger, standardOutput } from '../server/src/logger.ts';
import { startService } from '../server/src/serve.ts';

const [role = 'bare', processes = '1', port = '0', dataDir = ''] = process.argv.slice(2);

type Stop = () => Promise<void>;

async function bare(): Promise<Stop> {
  const app = Fastify();
  app.get('/v1/bare', async () => ({ meta: { code: 200 }, response: {} }));
  await app.listen({ host: '127.0.0.1', port: Number(port) });
  return () => app.close();
}

/** The service as `npm start` runs it, logging at the configured level to standard output. */
async function service(): Promise<Stop> {
  const config = loadConfig({
    ...process.env,
    DATABASE_URL: '',
    DATA_DIR: dataDir,
    HOST: '127.0.0.1',
    PORT: port,
    // The bench measures the service, not the limiter's refusals.
    RATE_LIMIT_MAX: '0',
    AUTH_RATE_LIMIT_MAX: '0',
  });
  const running = await startService(config, createLogger(config.logLevel, standardOutput()));
  return () => running.stop();
}

async function serve(): Promise<void> {
  const stop = role === 'service' ? await service() : await bare();
  process.once('SIGTERM', () => {
    void stop().finally(() => process.exit(0));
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
