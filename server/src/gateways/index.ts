import { join } from 'node:path';
import type { Logger } from 'pino';
import type { Config } from '../config.ts';
import { createLogger } from '../logger.ts';
import { facebookDev } from './facebook/dev.ts';
import { type FacebookGateway, facebookOff } from './facebook/facebook-gateway.ts';
import type { MailGateway } from './mail/mail-gateway.ts';
import { createMailOutbox } from './mail/outbox.ts';
import { createSmsGateway, type SmsGateway } from './sms/index.ts';
import { createStoreVerifier, type StoreVerifier } from './store/index.ts';

/** Every outside party the service talks to, chosen by the settings. */
export interface Gateways {
  mail: MailGateway;
  facebook: FacebookGateway;
  sms: SmsGateway;
  store: StoreVerifier;
}

export function createGateways(config: Config, logger: Logger = createLogger('silent')): Gateways {
  return {
    mail: createMailOutbox(join(config.dataDir, 'mail'), config.mailFrom),
    facebook: config.facebookGateway === 'dev' ? facebookDev : facebookOff,
    sms: createSmsGateway(config, logger),
    store: createStoreVerifier(config),
  };
}
