/**
 * The bench's baseline: a bare Fastify route answering a fixed envelope, as one process or as N
 * node:cluster processes on one port, the way WORKERS runs the service.
 * Arguments: processes, port. Tells its parent "ready" once every process listens.
 */
import cluster from 'node:cluster';
import Fastify from 'fastify';

const [processes = '1', port = '0'] = process.argv.slice(2);

async function serve(): Promise<void> {
  const app = Fastify();
  app.get('/v1/bare', async () => ({ meta: { code: 200 }, response: {} }));
  await app.listen({ host: '127.0.0.1', port: Number(port) });
  process.once('SIGTERM', () => {
    void app.close().finally(() => process.exit(0));
  });
}

if (Number(processes) > 1 && cluster.isPrimary) {
  let listening = 0;
  for (let i = 0; i < Number(processes); i++) cluster.fork();
  cluster.on('listening', () => {
    listening += 1;
    if (listening === Number(processes)) process.send?.('ready');
  });
  process.once('SIGTERM', () => {
    for (const worker of Object.values(cluster.workers ?? {})) worker?.kill('SIGTERM');
    process.exit(0);
  });
} else {
  await serve();
  if (cluster.isPrimary) process.send?.('ready');
}
