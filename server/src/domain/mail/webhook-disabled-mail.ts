import type { Mail } from '../../gateways/mail/mail-gateway.ts';
import type { MailContent } from './mail-queue.ts';

/** The mail that tells a webhook's owner it was disabled after failing for 24 hours. */
export function webhookDisabledMail(
  content: Extract<MailContent, { kind: 'webhook_disabled' }>,
  address: string,
): Mail {
  return {
    to: address,
    subject: 'Your Parvela webhook was disabled',
    text: `Every delivery to your webhook whk_${content.webhookId} at ${content.url} has failed for 24 hours, so it was disabled and gets no more events. Make a new webhook once the address answers again.`,
  };
}
