import { join } from 'node:path';
import type { Logger } from 'pino';
import type { Config, FacebookSettings } from '../config.ts';
import { MAX_CANDIDATES } from '../domain/messages/routing/choose-link.ts';
import { createLinkRouter, type LinkRouter } from '../domain/messages/routing/link-router.ts';
import { createLinksSource } from '../domain/messages/routing/links-source.ts';
import { createLogger } from '../logger.ts';
import { facebookDev } from './facebook/dev.ts';
import { type FacebookGateway, facebookOff } from './facebook/facebook-gateway.ts';
import { createFacebookGraph } from './facebook/graph.ts';
import type { MailGateway } from './mail/mail-gateway.ts';
import { createMailOutbox } from './mail/outbox.ts';
import { createSmtpMail } from './mail/smtp.ts';
import { createSmsLink, createSmsLinks, type SmsGateway, type SmsLinkSet } from './sms/index.ts';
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
  /** With a links file: the routes among the links, which `sms` is then. */
  linkRouter?: LinkRouter;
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
  const linkRouter = config.smsLinksFile
    ? createLinkRouter({
        source: createLinksSource(config.smsLinksFile, config.smsLinks, config.host),
        opened: smsLinks.links(),
        open: (settings) => createSmsLink(settings, config, logger),
        // Room within one submit's time for every link an attempt may try.
        answerMs: Math.max(1, Math.floor(config.smsQueue.submitTimeoutMs / MAX_CANDIDATES)),
        onLateError: (_error, link) =>
          logger.warn({ link }, 'a link took a message after its time-out; the next link was tried'),
      })
    : undefined;
  return {
    mail: createMail(config),
    facebook: createFacebook(config.facebook),
    sms: linkRouter ?? smsLinks,
    smsLinks,
    ...(linkRouter ? { linkRouter } : {}),
    store: createStoreVerifier(config.store),
  };
}
