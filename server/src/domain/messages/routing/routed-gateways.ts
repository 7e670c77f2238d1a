import type { Logger } from 'pino';
import type { Config } from '../../../config.ts';
import type { Gateways } from '../../../gateways/index.ts';
import { createSmsLink } from '../../../gateways/sms/index.ts';
import { MAX_CANDIDATES } from './choose-link.ts';
import { createLinkRouter } from './link-router.ts';
import { createLinksSource } from './links-source.ts';

/**
 * With a links file, the SMS gateway becomes the routes among its links, which are the links
 * already opened; without one it stays the one link, as before.
 */
export function withLinkRouter(gateways: Gateways, config: Config, logger: Logger): Gateways {
  if (!config.smsLinksFile) return gateways;
  const sms = createLinkRouter({
    source: createLinksSource(config.smsLinksFile, config.smsLinks, config.host),
    opened: gateways.smsLinks.links(),
    open: (settings) => createSmsLink(settings, config, logger),
    // Room within one submit's time for every link an attempt may try.
    answerMs: Math.max(1, Math.floor(config.smsQueue.submitTimeoutMs / MAX_CANDIDATES)),
    onLateError: (_error, link) =>
      logger.warn({ link }, 'a link took a message after its time-out; the next link was tried'),
  });
  return { ...gateways, sms };
}
