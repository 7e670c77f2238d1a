import type { Logger } from 'pino';
import smpp, { type Pdu } from 'smpp';
import type { Pacer } from './pacer.ts';
import type { SubmitFields } from './smpp-parts.ts';
import { LinkError } from './smpp-request.ts';
import { type SmppUpkeep, statusName } from './smpp-upkeep.ts';
import type { SubmitResult } from './sms-gateway.ts';

export interface ThrottleTimings {
  /** The pause before a throttled part is submitted again, and when to stop trying. */
  throttlePauseMs: number;
  throttleGiveUpMs: number;
}

type Refused = Extract<SubmitResult, { accepted: false }>;
export type PartOutcome = { ok: true; reference: string } | { ok: false; refused: Refused };

const THROTTLED = new Set([smpp.errors.ESME_RTHROTTLED, smpp.errors.ESME_RMSGQFUL]);
// A fault of the SMSC itself, which says nothing about the message: another link or a later
// attempt may take it.
const SMSC_FAULTS = new Set([smpp.errors.ESME_RSYSERR]);
const REFUSAL_REASONS: Record<number, string> = {
  [smpp.errors.ESME_RINVDSTADR]: 'the recipient number was refused',
  [smpp.errors.ESME_RINVSRCADR]: 'the sender was refused',
};

const passing = (reason: string): PartOutcome => ({
  ok: false,
  refused: { accepted: false, reason, retry: true },
});

/**
 * Submits one part at a time within the pacer's window and rate, so the link's pace is counted
 * in parts; a throttled part waits and goes again until the message has waited too long.
 */
export function createPartSubmitter(upkeep: SmppUpkeep, pacer: Pacer, t: ThrottleTimings, log: Logger) {
  /** One submit_sm; null when it never left and may go once the link is bound again. */
  async function attempt(fields: SubmitFields): Promise<{ reply: Pdu } | PartOutcome | null> {
    const release = await pacer.acquire();
    try {
      return { reply: await upkeep.request('submit_sm', fields as unknown as Record<string, unknown>) };
    } catch (error) {
      if (error instanceof LinkError && error.unsent) return null;
      log.warn({ err: error }, 'SMPP submit not answered');
      return passing('the SMS network did not answer');
    } finally {
      release();
    }
  }

  /** What an answer means: a reference, a refusal, or null to try again after a pause. */
  function judge(reply: Pdu, started: number): PartOutcome | null {
    const status = reply.command_status;
    if (status === 0 && typeof reply.message_id === 'string')
      return { ok: true, reference: reply.message_id };
    if (SMSC_FAULTS.has(status)) {
      log.warn({ status: statusName(status) }, 'SMPP submit failed at the SMSC');
      return passing('the SMS network had a fault');
    }
    if (!THROTTLED.has(status)) {
      log.warn({ status: statusName(status) }, 'SMPP submit refused');
      return {
        ok: false,
        refused: { accepted: false, reason: REFUSAL_REASONS[status] ?? 'the SMS network refused it' },
      };
    }
    if (Date.now() - started + t.throttlePauseMs > t.throttleGiveUpMs) {
      log.warn({ status: statusName(status) }, 'SMPP throttled for too long');
      return passing('the SMS network is busy');
    }
    return null;
  }

  return async function submitPart(fields: SubmitFields, started: number): Promise<PartOutcome> {
    for (;;) {
      if (!(await upkeep.waitForBind())) {
        log.warn('SMPP not bound; the message waits for another attempt');
        return passing('the SMS network is not reachable');
      }
      const answered = await attempt(fields);
      if (answered === null) continue;
      if (!('reply' in answered)) return answered;
      const outcome = judge(answered.reply, started);
      if (outcome) return outcome;
      await new Promise((resolve) => setTimeout(resolve, t.throttlePauseMs));
    }
  };
}
