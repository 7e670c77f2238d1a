import { join } from 'node:path';
import type { Config } from '../../config.ts';
import { createSmsOutbox } from './outbox.ts';
import type { SmsGateway } from './sms-gateway.ts';

export type { DeliveryReport, SmsGateway, SmsSubmission, SubmitResult } from './sms-gateway.ts';

/** The SMS gateway the settings choose; `outbox` keeps messages under DATA_DIR/sms. */
export function createSmsGateway(config: Pick<Config, 'smsGateway' | 'dataDir'>): SmsGateway {
  switch (config.smsGateway) {
    case 'outbox':
      return createSmsOutbox(join(config.dataDir, 'sms'));
  }
}
