import cluster from 'node:cluster';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { loadConfigOrExit } from './config.ts';
import { createLogger, standardOutput } from './logger.ts';
import { startService } from './serve.ts';
import { reportListening, superviseWorkers } from './workers.ts';

const shutdownGraceMs = 10_000;

/**
 * The service: settings, logging, listening, and a clean stop on SIGINT or SIGTERM. With
 * WORKERS above 1 this process becomes the primary of that many service processes.
 */
export async function main(
  announce: (url: string) => void = () => {},
  /** A deployment's start: its primary refuses to run without the secrets it must hold itself. */
  { deployment = false } = {},
): Promise<void> {
  const config = loadConfigOrExit(process.env, deployment && cluster.isPrimary);
  const logger = createLogger(config.logLevel, standardOutput());
  if (config.workers > 1 && cluster.isPrimary) {
    superviseWorkers({
      count: config.workers,
      script: fileURLToPath(import.meta.url),
      graceMs: shutdownGraceMs,
      logger,
      announce,
    });
    return;
  }

  const service = await startService(config, logger);
  logger.info(
    { url: service.url, database: config.databaseUrl ? 'postgres' : 'sqlite' },
    'service listening',
  );
  if (cluster.isWorker) reportListening(service.url);
  else announce(service.url);

  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    logger.info({ signal }, 'stopping');
    // Requests in flight get a moment to finish; after that the process goes regardless.
    setTimeout(() => process.exit(1), shutdownGraceMs).unref();
    service.stop().then(
      () => process.exit(0),
      (error: unknown) => {
        logger.error({ err: error }, 'stop failed');
        process.exit(1);
      },
    );
  };
  // Kept for the whole life: a terminal's Ctrl-C reaches a service process twice, directly and
  // passed on by the primary, and the second must not end it before its requests finish.
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main((url) => console.log(`Parvela is running at ${url}/ (API under ${url}/v1)`), {
    deployment: true,
  }).catch((error: unknown) => {
    console.error('Parvela stopped:', error instanceof Error ? error.message : error);
    process.exit(1);
  });
}
