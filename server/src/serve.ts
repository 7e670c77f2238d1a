import type { FastifyInstance } from 'fastify';
import type { Logger } from 'pino';
import { buildApp } from './app.ts';
import type { Config } from './config.ts';
import { type Db, engineOf, openDatabase } from './db/connect.ts';
import { migrate } from './db/migrations.ts';
import { seed } from './db/seed.ts';
import { type DeliveryLoop, startDeliveryLoop } from './domain/developers/webhooks-delivery-loop.ts';
import { type MailLoop, startMailLoop } from './domain/mail/mail-loop.ts';
import { isLinkRouter } from './domain/messages/routing/link-router.ts';
import { type LinkStatesPoll, startLinkStatesPoll } from './domain/messages/routing/link-states-poll.ts';
import { withLinkRouter } from './domain/messages/routing/routed-gateways.ts';
import { type SenderLoop, startSenderLoop } from './domain/messages/sender-loop.ts';
import { createGateways } from './gateways/index.ts';
import { createWebhookPoster } from './gateways/webhook-post.ts';
import { boundAddress } from './listen-address.ts';
import { messageJson } from './routes/v2/views.ts';

export interface RunningService {
  app: FastifyInstance;
  db: Db;
  /** The address the service answers at, such as http://127.0.0.1:8080 */
  url: string;
  stop(): Promise<void>;
}

/**
 * Opens and migrates the database, fills it with countries and sample prices on first start,
 * builds the app, listens on the configured address and starts handing queued messages to the
 * network.
 */
export async function startService(config: Config, logger: Logger): Promise<RunningService> {
  const db = openDatabase(config, (error) =>
    logger.warn({ err: error }, 'database connection lost while idle'),
  );
  let app: FastifyInstance | null = null;
  let sender: SenderLoop | null = null;
  let mailer: MailLoop | null = null;
  let webhooks: DeliveryLoop | null = null;
  let linkStates: LinkStatesPoll | null = null;
  // Closing the app closes the SMS gateway and the limit store too, which ends a round waiting on
  // the network.
  const stop = async () => {
    const looped = Promise.all([sender?.stop(), mailer?.stop(), webhooks?.stop(), linkStates?.stop()]);
    await app?.close();
    await looped;
    await db.destroy();
  };
  try {
    await migrate(db, engineOf(config));
    if (await seed(db)) logger.info('filled the database with countries and sample prices');
    const gateways = withLinkRouter(createGateways(config, logger), config, logger);
    try {
      app = await buildApp({ config, db, gateways, logger });
    } catch (error) {
      await gateways.sms.close();
      throw error;
    }
    // Before any request: at start the loop takes over what an ended process left claimed.
    if (isLinkRouter(gateways.sms)) {
      linkStates = await startLinkStatesPoll(db, gateways.sms, logger.child({ part: 'links' }));
    }
    sender = await startSenderLoop(db, gateways.sms, {
      ...config.smsQueue,
      log: logger.child({ part: 'sender loop' }),
      withRouteFacts: linkStates !== null,
    });
    mailer = startMailLoop(db, gateways.mail, {
      maxAgeMs: config.mailMaxAgeMs,
      log: logger.child({ part: 'mail loop' }),
    });
    webhooks = await startDeliveryLoop(db, {
      log: logger.child({ part: 'webhook loop' }),
      secretKey: config.webhookSecretKey,
      addresses: { allowPrivate: config.webhookAllowPrivate },
      post: createWebhookPoster(),
      render: messageJson,
      retentionMs: config.webhookDeliveryRetentionMs,
    });
    await app.listen({ port: config.port, host: config.host });
    return { app, db, url: boundAddress(app.server, config.host, config.port), stop };
  } catch (error) {
    await stop();
    throw error;
  }
}
