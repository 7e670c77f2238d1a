import { join } from 'node:path';
import type { Logger } from 'pino';
import type { Config, FacebookSettings } from '../config.ts';
import { createLogger } from '../logger.ts';
import { facebookDev } from './facebook/dev.ts';
import { type FacebookGateway, facebookOff } from './facebook/facebook-gateway.ts';
import { createFacebookGraph } from './facebook/graph.ts';
import type { MailGateway } from './mail/mail-gateway.ts';
import { createMailOutbox } from './mail/outbox.ts';
import { createSmtpMail } from './mail/smtp.ts';
import { createSmsLinks, type SmsGateway, type SmsLinkSet } from './sms/index.ts';
import { createStoreVerifier, type StoreVerifier } from './store/index.ts';

/** Every outside party the service talks to, chosen by the settings. */
export interface Gateways {
  mail: MailGateway;
  facebook: FacebookGateway;
  /**
   * The SMS links as one gateway: a submit goes to the primary link, and reports come from every
   * link. Tests may put a gateway of their own here.
   */
  sms: SmsGateway;
  /** Every configured SMS link by its id; `sms` closes them. */
  smsLinks: SmsLinkSet;
  store: StoreVerifier;
}

function createMail(config: Config): MailGateway {
  const { mail } = config;
  switch (mail.kind) {
    case 'smtp':
      return createSmtpMail({ url: mail.url, from: config.mailFrom });
    case 'outbox':
      return createMailOutbox(join(config.dataDir, 'mail'), config.mailFrom);
  }
}

function createFacebook(settings: FacebookSettings): FacebookGateway {
  switch (settings.kind) {
    case 'dev':
      return facebookDev;
    case 'graph':
      return createFacebookGraph(settings);
    case 'off':
      return facebookOff;
  }
}

export function createGateways(config: Config, logger: Logger = createLogger('silent')): Gateways {
  const smsLinks = createSmsLinks(config, logger);
  return {
    mail: createMail(config),
    facebook: createFacebook(config.facebook),
    sms: smsLinks,
    smsLinks,
    store: createStoreVerifier(config.store),
  };
}
