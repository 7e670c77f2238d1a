import { pathToFileURL } from 'node:url';
import { loadConfigOrExit } from './config.ts';
import { createLogger, standardOutput } from './logger.ts';
import { startService } from './serve.ts';

const shutdownGraceMs = 10_000;

/** The service process: settings, logging, listening, and a clean stop on SIGINT or SIGTERM. */
export async function main(announce: (url: string) => void = () => {}): Promise<void> {
  const config = loadConfigOrExit();
  const logger = createLogger(config.logLevel, standardOutput());
  const service = await startService(config, logger);
  logger.info(
    { url: service.url, database: config.databaseUrl ? 'postgres' : 'sqlite' },
    'service listening',
  );
  announce(service.url);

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
  process.once('SIGINT', () => stop('SIGINT'));
  process.once('SIGTERM', () => stop('SIGTERM'));
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main((url) => console.log(`Parvela service at ${url}/v1`)).catch((error: unknown) => {
    console.error('Parvela stopped:', error instanceof Error ? error.message : error);
    process.exit(1);
  });
}
