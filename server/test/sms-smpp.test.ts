import smpp, { type Session } from 'smpp';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { countSegments } from '../../common/segments.ts';
import type { SmppSettings } from '../src/config.ts';
import type { DeliveryReport, SmsGateway } from '../src/gateways/sms/index.ts';
import { createSmppGateway, type SmppTimings } from '../src/gateways/sms/smpp.ts';
import { relativeTime } from '../src/gateways/sms/smpp-parts.ts';
import { createLogger } from '../src/logger.ts';
import { smsSubmission as submission } from './money-fixture.ts';
import { receiptText, startSmsc, type TestSmsc } from './sms-smsc.ts';

const quick: Partial<SmppTimings> = {
  bindWaitMs: 2000,
  responseMs: 2000,
  throttlePauseMs: 50,
  throttleGiveUpMs: 400,
  reconnectFirstMs: 20,
  reconnectCapMs: 100,
};

const EXTENDED = '\f^{}\\[~]|€';

/** A concatenated part as the SMSC decoded it: its header, its text, and the units it took. */
function part(pdu: Record<string, unknown>) {
  const { udh, message } = pdu.short_message as { udh: Buffer[]; message: string };
  const units =
    pdu.data_coding === 8
      ? message.length
      : [...message].reduce((n, c) => n + (EXTENDED.includes(c) ? 2 : 1), 0);
  return { udh: udh.map((element) => [...element]), text: message, units };
}

describe('SMPP gateway', () => {
  let smsc: TestSmsc;
  let gateway: SmsGateway | null;
  const lines: string[] = [];
  const settings = (overrides: Partial<SmppSettings> = {}): SmppSettings => ({
    url: smsc.url,
    systemId: 'parvela',
    password: 'pw-7d2f',
    systemType: 'VMA',
    window: 10,
    throughput: 1000,
    ...overrides,
  });
  const open = (overrides: Partial<SmppSettings> = {}, timings: Partial<SmppTimings> = {}) => {
    gateway = createSmppGateway(
      settings(overrides),
      createLogger('debug', { write: (line: string) => lines.push(line) }),
      { ...quick, ...timings },
    );
    return gateway;
  };

  beforeEach(async () => {
    smsc = await startSmsc();
    gateway = null;
    lines.length = 0;
  });
  afterEach(async () => {
    await gateway?.close();
    await smsc.close();
  });

  it('binds as a transceiver with the account, and unbinds on close', async () => {
    const sms = open();
    await sms.submit(submission('Bound by now'));
    const [bind] = smsc.binds;
    expect(bind).toMatchObject({
      command: 'bind_transceiver',
      system_id: 'parvela',
      password: 'pw-7d2f',
      system_type: 'VMA',
      interface_version: 0x34,
    });
    await sms.close();
    gateway = null;
    expect(smsc.unbinds).toBe(1);
  });

  it.each([
    // sender, source TON, NPI
    [{ kind: 'name', value: 'Alice' }, 5, 0],
    [{ kind: 'number', value: '447700900001' }, 1, 1],
    [{ kind: 'number', value: '12345' }, 3, 0],
  ] as const)('submits one part from %j with TON %i / NPI %i', async (sender, ton, npi) => {
    const sms = open();
    const result = await sms.submit(submission('Hello {world}', { sender }));
    expect(result).toEqual({ accepted: true, reference: 'm1' });
    const [{ pdu }] = (await smsc.waitForSubmits(1)) as unknown as [{ pdu: Record<string, unknown> }];
    expect(pdu).toMatchObject({
      source_addr_ton: ton,
      source_addr_npi: npi,
      source_addr: sender.value,
      dest_addr_ton: 1,
      dest_addr_npi: 1,
      destination_addr: '447712345678',
      esm_class: 0,
      registered_delivery: 1,
      data_coding: 0,
    });
    expect((pdu.short_message as { message: string }).message).toBe('Hello {world}');
  });

  it.each([
    [1, '000000000001000R'],
    [-5000, '000000000001000R'],
    [90_061_500, '000001010102000R'],
    [7 * 86_400_000, '000007000000000R'],
  ])('writes a validity of %i ms as the relative time %s', (ms, text) => {
    expect(relativeTime(ms)).toBe(text);
  });

  it('gives every part of a message the validity left', async () => {
    const sms = open();
    const validUntil = Date.now() + 5400_000;
    await sms.submit(submission('v'.repeat(200), { validUntil }));
    const parts = await smsc.waitForSubmits(2);
    // The package reads a relative time back as a date from now.
    for (const { pdu } of parts) {
      const at = (pdu.validity_period as Date).getTime();
      expect(Math.abs(at - validUntil)).toBeLessThan(3000);
    }
    await sms.submit(submission('No validity asked'));
    const [, , plain] = await smsc.waitForSubmits(3);
    expect(plain?.pdu.validity_period).toBeFalsy();
  });

  it('sends a long GSM text as three parts cut where the service counts them', async () => {
    // The euro sign (an escape pair) would straddle the first cut: it opens the second part.
    const text = `${'a'.repeat(152)}€${'b'.repeat(151)}[${'c'.repeat(20)}`;
    expect(countSegments(text).segments).toBe(3);
    const sms = open();
    expect(await sms.submit(submission(text))).toMatchObject({ accepted: true, reference: 'm1' });
    const decoded = (await smsc.waitForSubmits(3)).map(({ pdu }) => {
      expect(pdu).toMatchObject({ esm_class: 0x40, data_coding: 0, registered_delivery: 1 });
      return part(pdu);
    });
    const reference = decoded[0]?.udh[0]?.[2];
    expect(decoded.map((p) => p.udh)).toEqual([1, 2, 3].map((seq) => [[0, 3, reference, 3, seq]]));
    expect(decoded.map((p) => p.text)).toEqual([
      'a'.repeat(152),
      `€${'b'.repeat(151)}`,
      `[${'c'.repeat(20)}`,
    ]);
    expect(decoded.map((p) => p.units)).toEqual([152, 153, 22]);
  });

  it('sends a long UCS-2 text as two parts, never splitting a surrogate pair', async () => {
    const text = `${'П'.repeat(66)}😀${'Ж'.repeat(10)}`;
    expect(countSegments(text)).toMatchObject({ encoding: 'ucs2', segments: 2 });
    const sms = open();
    await sms.submit(submission(text));
    const decoded = (await smsc.waitForSubmits(2)).map(({ pdu }) => {
      expect(pdu).toMatchObject({ esm_class: 0x40, data_coding: 8 });
      return part(pdu);
    });
    expect(decoded.map((p) => p.udh[0]?.slice(3))).toEqual([
      [2, 1],
      [2, 2],
    ]);
    expect(decoded.map((p) => p.text)).toEqual(['П'.repeat(66), `😀${'Ж'.repeat(10)}`]);
  });

  it('uses a new concatenation reference for each long message', async () => {
    const sms = open();
    await sms.submit(submission('x'.repeat(200)));
    await sms.submit(submission('y'.repeat(200)));
    const references = (await smsc.waitForSubmits(4)).map(({ pdu }) => part(pdu).udh[0]?.[2]);
    expect(references[0]).toBe(references[1]);
    expect(references[2]).toBe(references[3]);
    expect(references[2]).not.toBe(references[0]);
  });

  it('keeps no more submits outstanding than the window', async () => {
    smsc.answer = () => ({ delayMs: 30 });
    const sms = open({ window: 4 });
    const results = await Promise.all(
      Array.from({ length: 20 }, (_, i) => sms.submit(submission(`n${i}`, { messageId: i + 1 }))),
    );
    expect(results.every((r) => r.accepted)).toBe(true);
    expect(smsc.mostOutstanding).toBe(4);
  });

  it('starts no more submits a second than the throughput', async () => {
    const sms = open({ throughput: 25 });
    await Promise.all(Array.from({ length: 8 }, (_, i) => sms.submit(submission(`n${i}`))));
    const times = smsc.submits.map((s) => s.at);
    const gaps = times.slice(1).map((at, i) => at - (times[i] as number));
    // 40 ms apart at 25 a second, give or take the clock's rounding and the loopback's delay.
    expect((times[7] as number) - (times[0] as number)).toBeGreaterThanOrEqual(7 * 40 - 3);
    expect(Math.min(...gaps)).toBeGreaterThanOrEqual(30);
  });

  it('submits again after a throttling answer, and gives up with a passing fault', async () => {
    smsc.answer = (_pdu, index) => (index === 0 ? { status: smpp.errors.ESME_RTHROTTLED } : {});
    const sms = open();
    expect(await sms.submit(submission('Hello'))).toEqual({ accepted: true, reference: 'm2' });

    smsc.answer = () => ({ status: smpp.errors.ESME_RMSGQFUL });
    expect(await sms.submit(submission('Hello'))).toEqual({
      accepted: false,
      reason: 'the SMS network is busy',
      retry: true,
    });
  });

  it.each([
    [smpp.errors.ESME_RINVDSTADR, 'the recipient number was refused'],
    [smpp.errors.ESME_RSUBMITFAIL, 'the SMS network refused it'],
  ])('refuses for good on status %i', async (status, reason) => {
    smsc.answer = () => ({ status });
    const sms = open();
    expect(await sms.submit(submission('Hello'))).toEqual({ accepted: false, reason });
    expect(smsc.submits).toHaveLength(1);
    expect(lines.join('')).toContain('"msg":"SMPP submit refused"');
  });

  it('binds again after a dropped connection, and a send waits for the bind', async () => {
    const sms = open();
    await sms.submit(submission('Before the drop'));
    smsc.drop();
    await vi.waitFor(() => expect(lines.join('')).toContain('"msg":"SMPP link down"'));
    const result = sms.submit(submission('After the drop'));
    await smsc.waitForBinds(2);
    expect(await result).toEqual({ accepted: true, reference: 'm2' });
  });

  it('answers an unbind from the SMSC, and binds again', async () => {
    const sms = open();
    await sms.submit(submission('Before the unbind'));
    const [{ session }] = (await smsc.waitForSubmits(1)) as unknown as [{ session: Session }];
    const answer = await new Promise((resolve) => session.unbind({}, resolve));
    expect(answer).toMatchObject({ command: 'unbind_resp', command_status: 0 });
    await smsc.waitForBinds(2);
    expect(await sms.submit(submission('After the unbind'))).toEqual({ accepted: true, reference: 'm2' });
  });

  it('keeps the link alive with enquire_link, and binds again when the SMSC falls silent', async () => {
    const sms = open({}, { enquireLinkMs: 30, responseMs: 100 });
    await sms.submit(submission('Bound'));
    await vi.waitFor(() => expect(smsc.enquireLinks).toBeGreaterThanOrEqual(3));
    expect(smsc.binds).toHaveLength(1);
    smsc.answersEnquireLinks = false;
    await smsc.waitForBinds(2);
    expect(lines.join('')).toContain('"msg":"SMPP link silent; reconnecting"');
  });

  it('binds again after a refused bind, and logs the refusal without the password', async () => {
    smsc.bindStatuses = [smpp.errors.ESME_RINVPASWD, smpp.errors.ESME_RBINDFAIL];
    const sms = open();
    await smsc.waitForBinds(3);
    expect(await sms.submit(submission('Third time'))).toMatchObject({ accepted: true });
    const log = lines.join('');
    expect(log).toContain('"status":"ESME_RINVPASWD"');
    expect(log).toContain('"msg":"SMPP bind refused"');
    expect(log).not.toContain('pw-7d2f');
  });

  it('waits twice as long after each refused bind, up to the cap', async () => {
    smsc.bindStatuses = Array.from({ length: 5 }, () => smpp.errors.ESME_RBINDFAIL);
    open({}, { reconnectFirstMs: 40, reconnectCapMs: 150 });
    await smsc.waitForBinds(6);
    const times = smsc.bindTimes;
    const pauses = times.slice(1).map((at, i) => at - (times[i] as number));
    [40, 80, 150, 150, 150].forEach((expected, i) => {
      expect(pauses[i]).toBeGreaterThanOrEqual(expected - 2);
      // Loose above, for a busy machine, yet below what a missing cap would give.
      expect(pauses[i]).toBeLessThan(expected * 1.5 + 40);
    });
  });

  it('answers a send with a passing fault when no bind comes in time', async () => {
    smsc.bindStatuses = Array.from({ length: 100 }, () => smpp.errors.ESME_RBINDFAIL);
    const sms = open({}, { bindWaitMs: 150 });
    expect(await sms.submit(submission('Nobody listens'))).toEqual({
      accepted: false,
      reason: 'the SMS network is not reachable',
      retry: true,
    });
  });

  it('answers a submit left without an answer as a passing fault', async () => {
    smsc.answer = () => ({ delayMs: 1000 });
    const sms = open({}, { responseMs: 100 });
    expect(await sms.submit(submission('Silence'))).toEqual({
      accepted: false,
      reason: 'the SMS network did not answer',
      retry: true,
    });
  });

  describe('receipts', () => {
    const reports: DeliveryReport[] = [];
    const listen = (sms: SmsGateway) => {
      reports.length = 0;
      sms.onReport(async (report) => {
        reports.push(report);
      });
    };

    it.each([
      // how the receipt names the part and its state, and the report it makes
      ['text only', { short_message: receiptText('m1', 'DELIVRD') }, 'delivered'],
      ['TLVs only', { short_message: 'receipt', receipted_message_id: 'm1', message_state: 5 }, 'failed'],
      [
        'TLVs before the text',
        { short_message: receiptText('other', 'DELIVRD'), receipted_message_id: 'm1', message_state: 8 },
        'failed',
      ],
      ['expired', { short_message: receiptText('m1', 'EXPIRED') }, 'failed'],
      ['deleted', { short_message: receiptText('m1', 'DELETED') }, 'failed'],
    ])('reads a receipt by its %s', async (_title, fields, state) => {
      const sms = open();
      listen(sms);
      await sms.submit(submission('Hello', { messageId: 41 }));
      const [{ session }] = (await smsc.waitForSubmits(1)) as unknown as [{ session: never }];
      const answer = await smsc.deliver(session, { esm_class: 0x04, ...fields });
      expect(answer).toMatchObject({ command: 'deliver_sm_resp', command_status: 0 });
      expect(reports).toEqual([{ messageId: 41, state }]);
    });

    it('keeps ACCEPTD and ENROUTE as sent, answers a phone message, and passes on unknown references', async () => {
      const sms = open();
      listen(sms);
      await sms.submit(submission('Hello', { messageId: 42 }));
      const [{ session }] = (await smsc.waitForSubmits(1)) as unknown as [{ session: never }];
      for (const fields of [
        { esm_class: 0x04, short_message: receiptText('m1', 'ACCEPTD') },
        { esm_class: 0x04, short_message: receiptText('m1', 'ENROUTE') },
        { esm_class: 0, short_message: 'a reply from the phone' },
        { esm_class: 0x04, short_message: receiptText('elsewhere-9', 'DELIVRD') },
      ]) {
        expect(await smsc.deliver(session, fields)).toMatchObject({ command: 'deliver_sm_resp' });
      }
      expect(reports).toEqual([{ reference: 'elsewhere-9', state: 'delivered' }]);
    });

    it('asks the SMSC to resend a receipt that could not be stored, and passes it on again', async () => {
      const sms = open();
      let stored = false;
      sms.onReport(async (report) => {
        if (!stored) {
          stored = true;
          throw new Error('the database is away');
        }
        reports.push(report);
      });
      reports.length = 0;
      await sms.submit(submission('Hello', { messageId: 45 }));
      const [{ session }] = (await smsc.waitForSubmits(1)) as unknown as [{ session: never }];
      const receipt = { esm_class: 0x04, short_message: receiptText('m1', 'DELIVRD') };
      expect(await smsc.deliver(session, receipt)).toMatchObject({
        command: 'deliver_sm_resp',
        command_status: 0x64, // ESME_RX_T_APPN: a temporary fault, the SMSC tries again
      });
      expect(await smsc.deliver(session, receipt)).toMatchObject({ command_status: 0 });
      expect(reports).toEqual([{ reference: 'm1', state: 'delivered' }]);
    });

    it('reports a long message delivered once every part is, and failed at its first failed part', async () => {
      const sms = open();
      listen(sms);
      expect(await sms.submit(submission('d'.repeat(300), { messageId: 43 }))).toEqual({
        accepted: true,
        reference: 'm1',
        references: ['m1', 'm2'],
      });
      await sms.submit(submission('f'.repeat(300), { messageId: 44 }));
      const [first] = (await smsc.waitForSubmits(4)) as unknown as [{ session: never }];
      const deliver = (id: string, stat: string) =>
        smsc.deliver(first.session, { esm_class: 0x04, short_message: receiptText(id, stat) });
      await deliver('m1', 'DELIVRD');
      // The other part's receipt may come through another bind: this one's is passed on by itself.
      expect(reports).toEqual([{ reference: 'm1', state: 'delivered' }]);
      reports.length = 0;
      await deliver('m2', 'DELIVRD');
      await deliver('m4', 'UNDELIV');
      await deliver('m3', 'DELIVRD');
      expect(reports).toEqual([
        { messageId: 43, state: 'delivered' },
        { messageId: 44, state: 'failed' },
        { reference: 'm3', state: 'delivered' },
      ]);
    });
  });
});
