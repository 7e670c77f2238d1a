import type { FastifyInstance } from 'fastify';
import type { Logger } from 'pino';
import { buildApp } from './app.ts';
import type { Config } from './config.ts';
import { type Db, engineOf, openDatabase } from './db/connect.ts';
import { migrate } from './db/migrations.ts';
import { seed } from './db/seed.ts';
import { createGateways } from './gateways/index.ts';

export interface RunningService {
  app: FastifyInstance;
  db: Db;
  /** The address the service answers at, such as http://127.0.0.1:8080 */
  url: string;
  stop(): Promise<void>;
}

/**
 * Opens and migrates the database, fills it with countries and sample prices on first start,
 * builds the app and listens on the configured address.
 */
export async function startService(config: Config, logger: Logger): Promise<RunningService> {
  const db = openDatabase(config, (error) =>
    logger.warn({ err: error }, 'database connection lost while idle'),
  );
  try {
    await migrate(db, engineOf(config));
    if (await seed(db)) logger.info('filled the database with countries and sample prices');
    const app = await buildApp({ config, db, gateways: createGateways(config, logger), logger });
    await app.listen({ port: config.port, host: config.host });
    const address = app.server.address();
    const port = typeof address === 'object' && address ? address.port : config.port;
    const host = config.host.includes(':') ? `[${config.host}]` : config.host;
    return {
      app,
      db,
      url: `http://${host}:${port}`,
      async stop() {
        await app.close();
        await db.destroy();
      },
    };
  } catch (error) {
    await db.destroy();
    throw error;
  }
}
