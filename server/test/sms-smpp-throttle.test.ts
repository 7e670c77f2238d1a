import smpp, { type Pdu } from 'smpp';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Pacer } from '../src/gateways/sms/pacer.ts';
import type { SubmitFields } from '../src/gateways/sms/smpp-parts.ts';
import { LinkError } from '../src/gateways/sms/smpp-request.ts';
import { createPartSubmitter } from '../src/gateways/sms/smpp-throttle.ts';
import type { SmppUpkeep } from '../src/gateways/sms/smpp-upkeep.ts';
import { createLogger } from '../src/logger.ts';

type Answer = number | 'unsent' | 'silent';

/** An upkeep whose submits answer in turn with the given statuses (0: accepted as r<n>). */
function scriptedUpkeep(answers: Answer[], bound = true) {
  const asked: number[] = [];
  const upkeep: SmppUpkeep = {
    bound: () => bound,
    waitForBind: async () => bound,
    async request() {
      asked.push(Date.now());
      const answer = answers.shift() ?? 0;
      if (answer === 'unsent') throw new LinkError('the link is not bound', true);
      if (answer === 'silent') throw new LinkError('no answer to submit_sm');
      return { command_status: answer, message_id: `r${asked.length}` } as unknown as Pdu;
    },
    close: async () => {},
  };
  return { upkeep, asked };
}

function countingPacer() {
  const pacer = { held: 0, taken: 0 } as Pacer & { held: number; taken: number };
  pacer.acquire = async () => {
    pacer.held += 1;
    pacer.taken += 1;
    return () => {
      pacer.held -= 1;
    };
  };
  return pacer;
}

const fields = {} as SubmitFields;
const timings = { throttlePauseMs: 1000, throttleGiveUpMs: 3500 };
const { ESME_RTHROTTLED, ESME_RMSGQFUL, ESME_RINVDSTADR, ESME_RSYSERR, ESME_RSUBMITFAIL } = smpp.errors;

describe('SMPP part submitter', () => {
  beforeEach(() => vi.useFakeTimers({ now: 0 }));
  afterEach(() => vi.useRealTimers());

  it.each([
    ['accepted', [0], { ok: true, reference: 'r1' }, 1],
    [
      'throttled, then accepted after a pause',
      [ESME_RTHROTTLED, ESME_RMSGQFUL, 0],
      { ok: true, reference: 'r3' },
      3,
    ],
    [
      'throttled for too long',
      [ESME_RTHROTTLED, ESME_RTHROTTLED, ESME_RTHROTTLED, ESME_RTHROTTLED],
      { ok: false, refused: { accepted: false, reason: 'the SMS network is busy', retry: true } },
      4,
    ],
    [
      'a refused recipient, final',
      [ESME_RINVDSTADR],
      { ok: false, refused: { accepted: false, reason: 'the recipient number was refused' } },
      1,
    ],
    [
      'a system error of the SMSC, passing',
      [ESME_RSYSERR],
      { ok: false, refused: { accepted: false, reason: 'the SMS network had a fault', retry: true } },
      1,
    ],
    [
      'any other refusal, final',
      [ESME_RSUBMITFAIL],
      { ok: false, refused: { accepted: false, reason: 'the SMS network refused it' } },
      1,
    ],
    ['not sent, then sent once bound', ['unsent', 0], { ok: true, reference: 'r2' }, 2],
    [
      'no answer, passing',
      ['silent'],
      { ok: false, refused: { accepted: false, reason: 'the SMS network did not answer', retry: true } },
      1,
    ],
  ] as const)('%s', async (_, answers, outcome, submits) => {
    const { upkeep, asked } = scriptedUpkeep([...answers]);
    const pacer = countingPacer();
    const submitPart = createPartSubmitter(upkeep, pacer, timings, createLogger('silent'));
    const result = submitPart(fields, Date.now());
    await vi.runAllTimersAsync();
    expect(await result).toEqual(outcome);
    expect(asked).toHaveLength(submits);
    // Each try takes its own place in the pace, and gives it back.
    expect([pacer.taken, pacer.held]).toEqual([submits, 0]);
  });

  it('pauses between throttled tries', async () => {
    const { upkeep, asked } = scriptedUpkeep([ESME_RTHROTTLED, ESME_RTHROTTLED, 0]);
    const submitPart = createPartSubmitter(upkeep, countingPacer(), timings, createLogger('silent'));
    const result = submitPart(fields, Date.now());
    await vi.runAllTimersAsync();
    await result;
    expect(asked).toEqual([0, 1000, 2000]);
  });

  it('answers a passing fault without submitting when the link does not bind', async () => {
    const { upkeep, asked } = scriptedUpkeep([], false);
    const submitPart = createPartSubmitter(upkeep, countingPacer(), timings, createLogger('silent'));
    expect(await submitPart(fields, 0)).toEqual({
      ok: false,
      refused: { accepted: false, reason: 'the SMS network is not reachable', retry: true },
    });
    expect(asked).toHaveLength(0);
  });
});
