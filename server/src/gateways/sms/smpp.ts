import type { Logger } from 'pino';
import smpp, { type Pdu } from 'smpp';
import type { SmppSettings } from '../../config.ts';
import { createPacer } from './pacer.ts';
import { submitParts } from './smpp-parts.ts';
import { readReceipt } from './smpp-receipt.ts';
import { createPartSubmitter, type ThrottleTimings } from './smpp-throttle.ts';
import { createReceiptTracker } from './smpp-tracking.ts';
import { createSmppUpkeep, type UpkeepTimings } from './smpp-upkeep.ts';
import type { DeliveryReport, SmsGateway, SmsSubmission, SubmitResult } from './sms-gateway.ts';

export type SmppTimings = UpkeepTimings & ThrottleTimings;

const defaultTimings: SmppTimings = {
  bindWaitMs: 10_000,
  responseMs: 10_000,
  enquireLinkMs: 30_000,
  throttlePauseMs: 1_000,
  throttleGiveUpMs: 15_000,
  reconnectFirstMs: 1_000,
  reconnectCapMs: 30_000,
};

// Receipts usually come within minutes; references older than this many parts are forgotten.
const TRACKED_PARTS = 100_000;

/** An accepted message: its first part's reference, and every part's when it has several. */
function accepted(references: string[]): SubmitResult {
  const reference = references[0] ?? '';
  return references.length > 1 ? { accepted: true, reference, references } : { accepted: true, reference };
}

/**
 * An SMPP 3.4 link: its upkeep keeps one transceiver bind, its submitter keeps submits within the
 * window and the parts a second, and its tracker turns the parts' receipts into reports.
 */
export function createSmppGateway(
  settings: SmppSettings,
  logger: Logger,
  timings: Partial<SmppTimings> = {},
): SmsGateway & { bound(): boolean } {
  const t = { ...defaultTimings, ...timings };
  const log = logger.child({ gateway: 'smpp', smsc: new URL(settings.url).host });
  const listeners = new Set<(report: DeliveryReport) => Promise<void>>();
  const tracker = createReceiptTracker(TRACKED_PARTS);
  let closed = false;
  let udhReference = Math.floor(Math.random() * 256);

  // Rejects when a listener could not store the report, so the receipt is not acknowledged.
  const emit = async (report: DeliveryReport) => {
    await Promise.all([...listeners].map((listener) => listener(report)));
  };

  async function receive(pdu: Pdu, answer: (status: number) => void) {
    let status = smpp.errors.ESME_ROK;
    try {
      const receipt = readReceipt(pdu);
      if (!receipt) {
        log.info('SMPP message from a phone ignored');
      } else {
        log.debug({ references: receipt.references, stat: receipt.stat }, 'SMPP receipt');
        const report = tracker.reportFor(receipt);
        if (report) await emit(report);
      }
    } catch (error) {
      // A temporary error asks the SMSC to deliver the receipt again later.
      log.error({ err: error }, 'SMPP receipt not stored; the SMSC is asked to resend it');
      status = smpp.errors.ESME_RX_T_APPN;
    } finally {
      answer(status);
    }
  }

  const upkeep = createSmppUpkeep(settings, t, log, (pdu, answer) => void receive(pdu, answer));
  const submitPart = createPartSubmitter(upkeep, createPacer(settings.window, settings.throughput), t, log);

  function deliveredAlready(messageId: number) {
    // Every part's receipt came while the later parts were being submitted.
    setImmediate(() =>
      emit({ messageId, state: 'delivered' }).catch((error: unknown) =>
        log.error({ err: error, messageId }, 'SMPP delivery not stored'),
      ),
    );
  }

  async function submit(message: SmsSubmission): Promise<SubmitResult> {
    if (closed) return { accepted: false, reason: 'the SMS gateway is stopping', retry: true };
    udhReference = (udhReference + 1) % 256;
    const entry = tracker.begin(message.messageId);
    const started = Date.now();
    const references: string[] = [];
    for (const [i, fields] of submitParts(message, udhReference, started).entries()) {
      const outcome = await submitPart(fields, started);
      if (!outcome.ok) {
        tracker.settle(entry);
        if (i === 0) return outcome.refused;
        // Earlier parts are already with the network: sending it again would repeat them.
        log.warn({ messageId: message.messageId, part: i + 1 }, 'SMPP message cut short');
        return { accepted: false, reason: outcome.refused.reason };
      }
      references.push(outcome.reference);
      tracker.track(outcome.reference, entry);
    }
    if (tracker.finish(entry)) deliveredAlready(message.messageId);
    return accepted(references);
  }

  return {
    bound: upkeep.bound,
    submit,
    onReport(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    async close() {
      closed = true;
      await upkeep.close();
    },
  };
}
