import type { Logger } from 'pino';
import { DEFAULT_LINK } from '../../config/sms.ts';
import type { Config, LinkSettings } from '../../config.ts';
import { listenAddress } from '../../listen-address.ts';
import { createKannelGateway } from './kannel.ts';
import { createSmsOutbox, smsOutboxFolder } from './outbox.ts';
import { createSmppGateway } from './smpp.ts';
import type { SmsGateway, SmsLink, SmsLinkSet } from './sms-gateway.ts';

export type {
  DeliveryReport,
  RouteFacts,
  SmsGateway,
  SmsLink,
  SmsLinkSet,
  SmsSubmission,
  SubmitResult,
  Via,
} from './sms-gateway.ts';

type SmsConfig = Pick<Config, 'smsLinks' | 'dataDir' | 'publicUrl' | 'host' | 'port'>;

const always = () => true;

/** One link of the settings; an outbox keeps messages under DATA_DIR/sms, or sms/<id> beside others. */
export function createSmsLink(settings: LinkSettings, config: SmsConfig, logger: Logger): SmsLink {
  const { id, kind } = settings;
  const link = (gateway: SmsGateway, bound: () => boolean): SmsLink => ({
    id,
    kind,
    bound,
    submit: (message) => gateway.submit(message),
    onReport: (listener) => gateway.onReport(listener),
    close: () => gateway.close(),
  });
  switch (settings.kind) {
    case 'outbox': {
      const own = config.smsLinks.links.length === 1 ? null : id;
      return link(createSmsOutbox(smsOutboxFolder(config.dataDir, own)), always);
    }
    case 'smpp': {
      // Among several links a throttled message goes to the next link rather than waiting here.
      const timings = config.smsLinks.links.length > 1 ? { throttleGiveUpMs: 0 } : {};
      const smpp = createSmppGateway(settings, logger.child({ link: id }), timings);
      return link(smpp, smpp.bound);
    }
    case 'kannel': {
      const own = config.publicUrl ?? listenAddress(config.host, config.port);
      return link(
        createKannelGateway(settings, () => own, logger.child({ link: id })),
        always,
      );
    }
  }
}

/** Every link the settings name, each bound or opened once. */
export function createSmsLinks(config: SmsConfig, logger: Logger): SmsLinkSet {
  const links = new Map(config.smsLinks.links.map((s) => [s.id, createSmsLink(s, config, logger)]));
  const all = [...links.values()];
  const primary = links.get(DEFAULT_LINK) ?? all[0];
  if (!primary) throw new Error('the settings name no SMS link');
  return {
    primary,
    link: (id) => links.get(id),
    links: () => all,
    submit: (message) => primary.submit(message),
    onReport(listener) {
      const stops = all.map((link) => link.onReport((report) => listener({ ...report, link: link.id })));
      return () => {
        for (const stop of stops) stop();
      };
    },
    async close() {
      await Promise.all(all.map((link) => link.close()));
    },
  };
}
