import smpp, { type Pdu } from 'smpp';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LinkError } from '../src/gateways/sms/smpp-request.ts';
import { createSmppUpkeep, type SmppUpkeep } from '../src/gateways/sms/smpp-upkeep.ts';
import { createLogger } from '../src/logger.ts';
import { receiptText, startSmsc, type TestSmsc } from './sms-smsc.ts';

const timings = {
  bindWaitMs: 2000,
  responseMs: 2000,
  enquireLinkMs: 30_000,
  reconnectFirstMs: 20,
  reconnectCapMs: 100,
};

describe('SMPP link upkeep', () => {
  let smsc: TestSmsc;
  let upkeep: SmppUpkeep | null;
  const delivered: Pdu[] = [];
  const open = (status = smpp.errors.ESME_ROK, reconnectFirstMs = timings.reconnectFirstMs) => {
    upkeep = createSmppUpkeep(
      { url: smsc.url, systemId: 'parvela', password: 'pw', systemType: '', window: 1, throughput: 1 },
      { ...timings, reconnectFirstMs },
      createLogger('silent'),
      (pdu, answer) => {
        delivered.push(pdu);
        answer(status);
      },
    );
    return upkeep;
  };

  beforeEach(async () => {
    smsc = await startSmsc();
    upkeep = null;
    delivered.length = 0;
  });
  afterEach(async () => {
    await upkeep?.close();
    await smsc.close();
  });

  it('is bound only between a bind and a drop, and refuses a request while unbound', async () => {
    smsc.bindStatuses = [smpp.errors.ESME_RBINDFAIL];
    // Slow enough to be seen unbound between the drop and the next bind.
    const link = open(smpp.errors.ESME_ROK, 300);
    expect(link.bound()).toBe(false);
    await expect(link.request('enquire_link')).rejects.toEqual(new LinkError('the link is not bound', true));
    expect(await link.waitForBind()).toBe(true);
    expect(smsc.binds).toHaveLength(2);
    smsc.drop();
    await vi.waitFor(() => expect(link.bound()).toBe(false));
    expect(await link.waitForBind()).toBe(true);
    expect(await link.request('enquire_link')).toMatchObject({ command: 'enquire_link_resp' });
  });

  it('hands what the SMSC delivers to its handler, whose status answers the SMSC', async () => {
    const link = open(smpp.errors.ESME_RX_T_APPN);
    await link.waitForBind();
    await link.request('submit_sm', { destination_addr: '447712345678', short_message: 'Hi' });
    const session = (await smsc.waitForSubmits(1))[0]?.session;
    if (!session) throw new Error('no submit reached the SMSC');
    const answer = await smsc.deliver(session, { esm_class: 4, short_message: receiptText('m1', 'DELIVRD') });
    expect(answer.command_status).toBe(smpp.errors.ESME_RX_T_APPN);
    expect(delivered).toHaveLength(1);
  });

  it('says it is not bound once closed, and unbinds', async () => {
    const link = open();
    await link.waitForBind();
    await link.close();
    upkeep = null;
    expect(await link.waitForBind()).toBe(false);
    expect(smsc.unbinds).toBe(1);
  });
});
