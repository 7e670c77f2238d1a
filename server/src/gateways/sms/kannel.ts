import { createHmac, timingSafeEqual } from 'node:crypto';
import type { Logger } from 'pino';
import { DEFAULT_LINK } from '../../config/sms.ts';
import type { KannelSettings } from '../../config.ts';
import { outsideTimeoutMs } from '../outside.ts';
import type { SmsGateway, SmsSubmission, SubmitResult } from './sms-gateway.ts';

/** Where Kannel reports on a message, under the service's public address. */
export const KANNEL_RECEIPT_PATH = '/v1/sms/kannel-receipts';

const ALL_REPORTS = 31;
const CODING = { gsm7: '0', ucs2: '2' } as const;

/** The signature of a message's receipt address, so that only Kannel can move its state. */
export function receiptSignature(secret: string, messageId: number): string {
  return createHmac('sha256', secret).update(`kannel-receipt:${messageId}`).digest('base64url');
}

export function validReceiptSignature(secret: string, messageId: number, signature: string): boolean {
  const expected = Buffer.from(receiptSignature(secret, messageId));
  const given = Buffer.from(signature);
  return given.length === expected.length && timingSafeEqual(given, expected);
}

/**
 * What a Kannel delivery report type says: 1 delivered to the phone; 2 not delivered and 16
 * refused by the SMSC are failures; 4 queued and 8 accepted by the SMSC leave it sent.
 */
export function receiptState(type: number): 'delivered' | 'failed' | 'sent' | null {
  switch (type) {
    case 1:
      return 'delivered';
    case 2:
    case 16:
      return 'failed';
    case 4:
    case 8:
      return 'sent';
    default:
      return null;
  }
}

/**
 * Sends through smsbox's sendsms interface. Kannel splits and joins the parts itself, and calls
 * the signed receipt address, whose route applies the reports; so `onReport` has none to give.
 */
export function createKannelGateway(
  /** With `id`, a link of several: the receipt address names it, and its secret signs it. */
  settings: KannelSettings & { id?: string },
  /** The service's public address, read when a message is sent. */
  publicUrl: () => string,
  logger: Logger,
  timeoutMs = outsideTimeoutMs,
): SmsGateway {
  const log = logger.child({ gateway: 'kannel', sendsms: new URL(settings.sendsmsUrl).host });

  function address(message: SmsSubmission): string {
    const signature = receiptSignature(settings.dlrSecret, message.messageId);
    // Kannel fills %d with the report type; the signature rides in the query, which logs redact.
    const link =
      settings.id && settings.id !== DEFAULT_LINK ? `&link=${encodeURIComponent(settings.id)}` : '';
    const receipt = `${publicUrl()}${KANNEL_RECEIPT_PATH}/${message.messageId}?signature=${signature}${link}&type=%d`;
    const query = new URLSearchParams({
      username: settings.username,
      password: settings.password,
      from: message.sender.kind === 'number' ? `+${message.sender.value}` : message.sender.value,
      to: `+${message.to}`,
      text: message.text,
      charset: 'UTF-8',
      coding: CODING[message.encoding],
      'dlr-mask': String(ALL_REPORTS),
      'dlr-url': receipt,
    });
    // Kannel takes the validity in whole minutes; rounded up, so it is never cut short.
    if (message.validUntil !== undefined) {
      query.set('validity', String(Math.max(1, Math.ceil((message.validUntil - Date.now()) / 60_000))));
    }
    const url = new URL(settings.sendsmsUrl);
    url.search = query.toString();
    return url.toString();
  }

  return {
    async submit(message: SmsSubmission): Promise<SubmitResult> {
      let status: number;
      let body: string;
      try {
        const reply = await fetch(address(message), { signal: AbortSignal.timeout(timeoutMs) });
        status = reply.status;
        body = (await reply.text()).trim().slice(0, 200);
      } catch (error) {
        // The error names no address, so the credentials in the query stay out of the log.
        const timedOut = error instanceof Error && error.name === 'TimeoutError';
        log.warn(
          { err: error, messageId: message.messageId },
          timedOut ? 'Kannel timed out' : 'Kannel not reached',
        );
        return { accepted: false, reason: 'the SMS network did not answer', retry: true };
      }
      if (status >= 200 && status < 300 && /^[03]:/.test(body)) {
        return { accepted: true, reference: `kannel-${message.messageId}` };
      }
      log.warn({ status, answer: body, messageId: message.messageId }, 'Kannel refused the message');
      if (status >= 500) return { accepted: false, reason: 'the SMS network is not available', retry: true };
      return { accepted: false, reason: 'the SMS network refused it' };
    },
    onReport() {
      return () => {};
    },
    async close() {},
  };
}
