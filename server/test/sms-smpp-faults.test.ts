/**
 * The SMPP gateway's answers when the network fails it halfway, over the test SMSC: a message
 * whose first parts the network already took is never handed back for another try, and a submit
 * the SMSC leaves unanswered is given up after the gateway's own 10 s.
 */
import smpp from 'smpp';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SmsGateway, SubmitResult } from '../src/gateways/sms/index.ts';
import { createSmppGateway } from '../src/gateways/sms/smpp.ts';
import { createLogger } from '../src/logger.ts';
import { smsSubmission as submission } from './money-fixture.ts';
import { startSmsc, type TestSmsc } from './sms-smsc.ts';

// Three parts in GSM-7.
const LONG_TEXT = 'x'.repeat(400);

describe('SMPP gateway when the network fails a message halfway', () => {
  let smsc: TestSmsc;
  let gateway: SmsGateway | null = null;
  const lines: string[] = [];
  const open = (timings = {}) => {
    gateway = createSmppGateway(
      { url: smsc.url, systemId: 'parvela', password: 'pw', systemType: '', window: 10, throughput: 1000 },
      createLogger('info', { write: (line: string) => lines.push(line) }),
      timings,
    );
    return gateway;
  };

  beforeEach(async () => {
    smsc = await startSmsc();
    lines.length = 0;
  });
  afterEach(async () => {
    vi.useRealTimers();
    await gateway?.close();
    gateway = null;
    await smsc.close();
  });

  it.each([
    ['throttles the second part until the gateway gives up', 'the SMS network is busy', false],
    ['drops the link while the second part waits for its answer', 'the SMS network did not answer', true],
  ])(
    'answers a message cut short, whose network %s, as refused and not to be tried again',
    async (_how, reason, drop) => {
      smsc.answer = (_pdu, index) => {
        if (index === 0) return {};
        return drop ? { delayMs: 60_000 } : { status: smpp.errors.ESME_RTHROTTLED };
      };
      const sms = open({ throttlePauseMs: 20, throttleGiveUpMs: 200, responseMs: 2000 });
      const result = sms.submit(submission(LONG_TEXT));
      if (drop) {
        await smsc.waitForSubmits(2);
        smsc.drop();
      }
      // A "retry" would submit every part again, and the first one would reach the phone twice.
      expect(await result).toEqual({ accepted: false, reason });
      expect(lines.some((line) => line.includes('SMPP message cut short'))).toBe(true);
    },
  );

  it('still answers a passing fault on the first part as one to try again', async () => {
    smsc.answer = () => ({ status: smpp.errors.ESME_RTHROTTLED });
    const sms = open({ throttlePauseMs: 20, throttleGiveUpMs: 200 });
    expect(await sms.submit(submission(LONG_TEXT))).toEqual({
      accepted: false,
      reason: 'the SMS network is busy',
      retry: true,
    });
  });

  it('gives up on a submit the SMSC does not answer after 10 s, as a passing fault', async () => {
    smsc.answer = () => ({ delayMs: 3_600_000 });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const sms = open();
    let answer: SubmitResult | undefined;
    void sms.submit(submission('Hello')).then((result) => {
      answer = result;
    });
    await smsc.waitForSubmits(1);
    await vi.advanceTimersByTimeAsync(9_990);
    expect(answer).toBeUndefined();
    await vi.advanceTimersByTimeAsync(20);
    expect(answer).toEqual({ accepted: false, reason: 'the SMS network did not answer', retry: true });
  });
});
