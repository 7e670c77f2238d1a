import { join } from 'node:path';
import type { Logger } from 'pino';
import type { Config } from '../../config.ts';
import { listenAddress } from '../../listen-address.ts';
import { createKannelGateway } from './kannel.ts';
import { createSmsOutbox } from './outbox.ts';
import { createSmppGateway } from './smpp.ts';
import type { SmsGateway } from './sms-gateway.ts';

export type { DeliveryReport, SmsGateway, SmsSubmission, SubmitResult } from './sms-gateway.ts';

type SmsConfig = Pick<Config, 'smsGateway' | 'dataDir' | 'smpp' | 'kannel' | 'publicUrl' | 'host' | 'port'>;

/** The SMS gateway the settings choose; `outbox` keeps messages under DATA_DIR/sms. */
export function createSmsGateway(config: SmsConfig, logger: Logger): SmsGateway {
  switch (config.smsGateway) {
    case 'outbox':
      return createSmsOutbox(join(config.dataDir, 'sms'));
    case 'smpp':
      if (!config.smpp) throw new Error('SMS_GATEWAY=smpp without its settings');
      return createSmppGateway(config.smpp, logger);
    case 'kannel': {
      if (!config.kannel) throw new Error('SMS_GATEWAY=kannel without its settings');
      const own = config.publicUrl ?? listenAddress(config.host, config.port);
      return createKannelGateway(config.kannel, () => own, logger);
    }
  }
}
