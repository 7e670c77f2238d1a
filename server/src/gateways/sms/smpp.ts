import type { Logger } from 'pino';
import smpp, { type Pdu, type Session } from 'smpp';
import type { SmppSettings } from '../../config.ts';
import { createPacer } from './pacer.ts';
import { submitParts } from './smpp-parts.ts';
import { type Receipt, readReceipt } from './smpp-receipt.ts';
import type { DeliveryReport, SmsGateway, SmsSubmission, SubmitResult } from './sms-gateway.ts';

export interface SmppTimings {
  /** How long a send waits for the link to be bound before it gives up. */
  bindWaitMs: number;
  /** How long any request waits for its answer. */
  responseMs: number;
  enquireLinkMs: number;
  /** The pause before a throttled part is submitted again, and when to stop trying. */
  throttlePauseMs: number;
  throttleGiveUpMs: number;
  reconnectFirstMs: number;
  reconnectCapMs: number;
}

const defaultTimings: SmppTimings = {
  bindWaitMs: 10_000,
  responseMs: 10_000,
  enquireLinkMs: 30_000,
  throttlePauseMs: 1_000,
  throttleGiveUpMs: 15_000,
  reconnectFirstMs: 1_000,
  reconnectCapMs: 30_000,
};

const THROTTLED = new Set([smpp.errors.ESME_RTHROTTLED, smpp.errors.ESME_RMSGQFUL]);
const REFUSAL_REASONS: Record<number, string> = {
  [smpp.errors.ESME_RINVDSTADR]: 'the recipient number was refused',
  [smpp.errors.ESME_RINVSRCADR]: 'the sender was refused',
};
// Receipts usually come within minutes; references older than this many parts are forgotten.
const TRACKED_PARTS = 100_000;

const statusNames = new Map(Object.entries(smpp.errors).map(([name, code]) => [code, name]));
const statusName = (status: number) => statusNames.get(status) ?? `0x${status.toString(16)}`;

class LinkError extends Error {
  override name = 'LinkError';
  /** True when the request never left: it may wait for the next bind. */
  constructor(
    message: string,
    readonly unsent = false,
  ) {
    super(message);
  }
}

/** A message whose parts were submitted in this process, until its receipts settle it. */
interface Tracked {
  messageId: number;
  open: Set<string>;
  submitting: boolean;
  failed: boolean;
}

type Refused = Extract<SubmitResult, { accepted: false }>;
type PartOutcome = { ok: true; reference: string } | { ok: false; refused: Refused };

/**
 * An SMPP 3.4 client: one transceiver bind, kept alive with enquire_link and bound again with a
 * growing pause after a drop or a refusal. Submits stay within the window and the throughput.
 */
export function createSmppGateway(
  settings: SmppSettings,
  logger: Logger,
  timings: Partial<SmppTimings> = {},
): SmsGateway {
  const t = { ...defaultTimings, ...timings };
  const log = logger.child({ gateway: 'smpp', smsc: new URL(settings.url).host });
  const tls = new URL(settings.url).protocol === 'ssmpp:';
  const pacer = createPacer(settings.window, settings.throughput);
  const listeners = new Set<(report: DeliveryReport) => Promise<void>>();
  const inFlight = new Set<(error: LinkError) => void>();
  const bindWaiters = new Set<() => void>();
  const tracked = new Map<string, Tracked>();
  let session: Session | null = null;
  let bound = false;
  let closed = false;
  let failures = 0;
  let reconnectTimer: NodeJS.Timeout | undefined;
  let enquireTimer: NodeJS.Timeout | undefined;
  let udhReference = Math.floor(Math.random() * 256);

  function request(
    s: Session,
    command: 'bind_transceiver' | 'submit_sm' | 'enquire_link' | 'unbind',
    fields = {},
  ) {
    return new Promise<Pdu>((resolve, reject) => {
      const fail = (error: LinkError) => {
        clearTimeout(timer);
        inFlight.delete(fail);
        reject(error);
      };
      const timer = setTimeout(() => fail(new LinkError(`no answer to ${command}`)), t.responseMs);
      inFlight.add(fail);
      const sent = s[command](fields, (pdu) => {
        clearTimeout(timer);
        inFlight.delete(fail);
        resolve(pdu);
      });
      if (!sent) fail(new LinkError('the connection is not open', true));
    });
  }

  function connect() {
    const s = smpp.connect({ url: settings.url });
    session = s;
    // Without it a submit waits for the SMSC to acknowledge the one before: the window would not fill.
    s.socket.setNoDelay(true);
    s.on(tls ? 'secureConnect' : 'connect', () => void bind(s));
    s.on('error', (error: Error) => log.error({ err: error }, 'SMPP connection error'));
    s.on('close', () => dropped(s));
    s.on('deliver_sm', (pdu: Pdu) => void receive(s, pdu));
    s.on('enquire_link', (pdu: Pdu) => s.send(pdu.response()));
    s.on('unbind', (pdu: Pdu) => {
      log.warn('the SMSC unbound');
      bound = false;
      s.send(pdu.response());
      s.close();
    });
    s.on('unknown', (pdu: Pdu) => s.send(pdu.response()));
  }

  async function bind(s: Session) {
    try {
      const reply = await request(s, 'bind_transceiver', {
        system_id: settings.systemId,
        password: settings.password,
        system_type: settings.systemType,
        interface_version: 0x34,
      });
      if (s !== session) return;
      if (reply.command_status !== 0) {
        log.error({ status: statusName(reply.command_status) }, 'SMPP bind refused');
        s.destroy();
        return;
      }
      bound = true;
      failures = 0;
      log.info('SMPP bound');
      for (const wake of bindWaiters) wake();
      enquireTimer = setInterval(() => {
        request(s, 'enquire_link').catch((error: unknown) => {
          log.warn({ err: error }, 'SMPP link silent; reconnecting');
          s.destroy();
        });
      }, t.enquireLinkMs);
      enquireTimer.unref();
    } catch (error) {
      log.error({ err: error }, 'SMPP bind not answered');
      s.destroy();
    }
  }

  function dropped(s: Session) {
    if (s !== session) return;
    session = null;
    bound = false;
    clearInterval(enquireTimer);
    for (const fail of [...inFlight]) fail(new LinkError('the connection was lost'));
    if (closed) return;
    const delay = Math.min(t.reconnectCapMs, t.reconnectFirstMs * 2 ** failures);
    failures += 1;
    log.warn({ retryInMs: delay }, 'SMPP link down');
    reconnectTimer = setTimeout(connect, delay);
    reconnectTimer.unref();
  }

  function waitForBind(): Promise<boolean> {
    if (bound) return Promise.resolve(true);
    if (closed) return Promise.resolve(false);
    return new Promise((resolve) => {
      const done = () => {
        clearTimeout(timer);
        bindWaiters.delete(done);
        resolve(bound);
      };
      const timer = setTimeout(done, t.bindWaitMs);
      bindWaiters.add(done);
    });
  }

  async function submitPart(fields: object, started: number): Promise<PartOutcome> {
    for (;;) {
      if (!(await waitForBind())) {
        log.warn('SMPP not bound; the message waits for another attempt');
        return {
          ok: false,
          refused: { accepted: false, reason: 'the SMS network is not reachable', retry: true },
        };
      }
      const release = await pacer.acquire();
      let reply: Pdu;
      try {
        if (!session || !bound) continue;
        reply = await request(session, 'submit_sm', fields);
      } catch (error) {
        if (error instanceof LinkError && error.unsent) continue;
        log.warn({ err: error }, 'SMPP submit not answered');
        return {
          ok: false,
          refused: { accepted: false, reason: 'the SMS network did not answer', retry: true },
        };
      } finally {
        release();
      }
      const status = reply.command_status;
      if (status === 0 && typeof reply.message_id === 'string')
        return { ok: true, reference: reply.message_id };
      if (!THROTTLED.has(status)) {
        log.warn({ status: statusName(status) }, 'SMPP submit refused');
        const reason = REFUSAL_REASONS[status] ?? 'the SMS network refused it';
        return { ok: false, refused: { accepted: false, reason } };
      }
      if (Date.now() - started + t.throttlePauseMs > t.throttleGiveUpMs) {
        log.warn({ status: statusName(status) }, 'SMPP throttled for too long');
        return { ok: false, refused: { accepted: false, reason: 'the SMS network is busy', retry: true } };
      }
      await new Promise((resolve) => setTimeout(resolve, t.throttlePauseMs));
    }
  }

  function track(reference: string, entry: Tracked) {
    entry.open.add(reference);
    tracked.set(reference, entry);
    if (tracked.size > TRACKED_PARTS) {
      const oldest = tracked.keys().next().value;
      if (oldest !== undefined) tracked.delete(oldest);
    }
  }

  function settle(entry: Tracked) {
    for (const reference of entry.open) tracked.delete(reference);
    entry.open.clear();
  }

  // Rejects when a listener could not store the report, so the receipt is not acknowledged.
  const emit = async (report: DeliveryReport) => {
    await Promise.all([...listeners].map((listener) => listener(report)));
  };

  /** The report a receipt makes, or null while parts of its message are still on their way. */
  function reportFor(receipt: Receipt): DeliveryReport | null {
    if (receipt.outcome === 'pending') return null;
    const reference = receipt.references.find((r) => tracked.has(r));
    const entry = reference === undefined ? undefined : tracked.get(reference);
    if (!entry || reference === undefined) {
      // Submitted by another process or before a restart: the stored reference names it.
      const first = receipt.references[0];
      return first === undefined ? null : { reference: first, state: receipt.outcome };
    }
    tracked.delete(reference);
    entry.open.delete(reference);
    if (receipt.outcome === 'failed') {
      entry.failed = true;
      settle(entry);
      return { messageId: entry.messageId, state: 'failed' };
    }
    if (entry.open.size > 0 || entry.submitting) return null;
    return { messageId: entry.messageId, state: 'delivered' };
  }

  async function receive(s: Session, pdu: Pdu) {
    let status = smpp.errors.ESME_ROK;
    try {
      const receipt = readReceipt(pdu);
      if (!receipt) {
        log.info('SMPP message from a phone ignored');
      } else {
        log.debug({ references: receipt.references, stat: receipt.stat }, 'SMPP receipt');
        const report = reportFor(receipt);
        if (report) await emit(report);
      }
    } catch (error) {
      // A temporary error asks the SMSC to deliver the receipt again later.
      log.error({ err: error }, 'SMPP receipt not stored; the SMSC is asked to resend it');
      status = smpp.errors.ESME_RX_T_APPN;
    } finally {
      s.send(pdu.response({ command_status: status }));
    }
  }

  connect();

  return {
    isBound: () => bound,
    async submit(message: SmsSubmission): Promise<SubmitResult> {
      if (closed) return { accepted: false, reason: 'the SMS gateway is stopping', retry: true };
      udhReference = (udhReference + 1) % 256;
      const parts = submitParts(message, udhReference);
      const entry: Tracked = {
        messageId: message.messageId,
        open: new Set(),
        submitting: true,
        failed: false,
      };
      const started = Date.now();
      let first: string | undefined;
      for (const [i, fields] of parts.entries()) {
        const outcome = await submitPart(fields, started);
        if (!outcome.ok) {
          settle(entry);
          if (i === 0) return outcome.refused;
          // Earlier parts are already with the network: sending it again would repeat them.
          log.warn({ messageId: message.messageId, part: i + 1 }, 'SMPP message cut short');
          return { accepted: false, reason: outcome.refused.reason };
        }
        first ??= outcome.reference;
        if (!entry.failed) track(outcome.reference, entry);
      }
      entry.submitting = false;
      if (!entry.failed && entry.open.size === 0) {
        // Every part's receipt came while the later parts were being submitted.
        setImmediate(() =>
          emit({ messageId: message.messageId, state: 'delivered' }).catch((error: unknown) =>
            log.error({ err: error, messageId: message.messageId }, 'SMPP delivery not stored'),
          ),
        );
      }
      return { accepted: true, reference: first ?? '' };
    },
    onReport(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    async close() {
      closed = true;
      clearTimeout(reconnectTimer);
      clearInterval(enquireTimer);
      for (const wake of bindWaiters) wake();
      const s = session;
      if (!s) return;
      if (bound) await request(s, 'unbind').catch(() => {});
      await new Promise<void>((resolve) => {
        const timer = setTimeout(() => {
          s.destroy();
          resolve();
        }, t.responseMs);
        s.close(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    },
  };
}
