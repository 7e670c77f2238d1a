import { join } from 'node:path';
import type { Logger } from 'pino';
import type { Config } from '../config.ts';
import { createLogger } from '../logger.ts';
import { facebookDev } from './facebook/dev.ts';
import { type FacebookGateway, facebookOff } from './facebook/facebook-gateway.ts';
import { createFacebookGraph } from './facebook/graph.ts';
import type { MailGateway } from './mail/mail-gateway.ts';
import { createMailOutbox } from './mail/outbox.ts';
import { createSmtpMail } from './mail/smtp.ts';
import { createSmsGateway, type SmsGateway } from './sms/index.ts';
import { createStoreVerifier, type StoreVerifier } from './store/index.ts';

/** Every outside party the service talks to, chosen by the settings. */
export interface Gateways {
  mail: MailGateway;
  facebook: FacebookGateway;
  sms: SmsGateway;
  store: StoreVerifier;
}

function createMail(config: Config): MailGateway {
  if (config.mailGateway === 'smtp') {
    if (!config.smtpUrl) throw new Error('smtp needs SMTP_URL');
    return createSmtpMail({ url: config.smtpUrl, from: config.mailFrom });
  }
  return createMailOutbox(join(config.dataDir, 'mail'), config.mailFrom);
}

function createFacebook(config: Config): FacebookGateway {
  switch (config.facebookGateway) {
    case 'dev':
      return facebookDev;
    case 'graph':
      if (!config.facebookAppId || !config.facebookAppSecret)
        throw new Error('graph needs the app id and secret');
      return createFacebookGraph({
        appId: config.facebookAppId,
        appSecret: config.facebookAppSecret,
        graphUrl: config.facebookGraphUrl,
      });
    case 'off':
      return facebookOff;
  }
}

export function createGateways(config: Config, logger: Logger = createLogger('silent')): Gateways {
  return {
    mail: createMail(config),
    facebook: createFacebook(config),
    sms: createSmsGateway(config, logger),
    store: createStoreVerifier(config),
  };
}
