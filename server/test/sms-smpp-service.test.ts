/*
 * Runs the service against a test SMSC, once per database: a send goes in through the app, out
 * through the SMPP gateway, and the SMSC's receipts come back to change the stored message and the
 * account. One SMSC and one log serve all the databases, so the submits keep adding up, and a test
 * that changes the SMSC's answers has to put them back.
 */
import smpp, { type Session } from 'smpp';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { createSmppGateway } from '../src/gateways/sms/smpp.ts';
import { createLogger } from '../src/logger.ts';
import { forEachDatabase, get, post, signUp, tokenQuery } from './helpers.ts';
import { account, insertCountries, lastMessageOf, sendForm, setAccount } from './money-fixture.ts';
import { receiptText, startSmsc, type TestSmsc } from './sms-smsc.ts';

let smsc: TestSmsc;
const lines: string[] = [];
const logger = createLogger('info', { write: (line: string) => lines.push(line) });
beforeAll(async () => {
  smsc = await startSmsc();
  // `index` counts submits from the SMSC's start, so each message gets a reference of its own even
  // across databases: the first is smsc-1.
  smsc.answer = (_pdu, index) => ({ messageId: `smsc-${index + 1}` });
});
afterAll(() => smsc.close());

forEachDatabase(
  'sending over SMPP',
  (service) => {
    let gb: string;
    beforeAll(async () => {
      gb = String((await insertCountries(service.db)).gb);
    });

    const sent = async (token: string) => {
      const reply = await get(service.app, '/sent', `limit=15&${tokenQuery(token)}`);
      const { items } = reply.body.response.checkins as {
        items: { status: string; beer: { beer_name: string } }[];
      };
      return items.map((item) => [item.beer.beer_name, item.status]);
    };
    const message = (id: number) =>
      service.db.selectFrom('messages').selectAll().where('id', '=', id).executeTakeFirstOrThrow();

    it('submits a send, and its receipts move it to delivered, or to failed refunded once', async () => {
      const user = await signUp(service.app);
      await setAccount(service.db, user.userId, 100);
      const send = (sms: string) =>
        post(service.app, '/send', sendForm({ tocountry: gb, sms }), tokenQuery(user.token));
      // Submits from earlier runs are still in the list, so this test notes where it starts and
      // later slices off what came before.
      const before = smsc.submits.length;

      expect((await send('Arrives')).body.meta.code).toBe(200);
      const arrives = await lastMessageOf(service.db, user.userId);
      expect((await send('Never arrives')).body.meta.code).toBe(200);
      const lost = await lastMessageOf(service.db, user.userId);
      const [first, second] = (await smsc.waitForSubmits(before + 2)).slice(before);
      expect(first?.pdu).toMatchObject({
        source_addr_ton: 5,
        source_addr: 'Alice',
        dest_addr_ton: 1,
        dest_addr_npi: 1,
        destination_addr: '447712345678',
        data_coding: 0,
        registered_delivery: 1,
        short_message: { message: 'Arrives' },
      });
      expect([arrives.status, lost.status]).toEqual(['sent', 'sent']);
      // The two sends took 14 of the 100 cents, 7 each.
      expect(await account(service.db, user.userId)).toEqual({ balance_cents: 86, free_credits: 0 });

      // Receipts go over the session that carried the first submit, which is the gateway's own
      // link. An `esm_class` of 0x04 marks a delivery receipt rather than an incoming text.
      const receipt = (reference: string | undefined, stat: string) =>
        smsc.deliver(first?.session as Session, {
          esm_class: 0x04,
          short_message: receiptText(reference ?? '', stat),
        });
      await receipt(arrives.gateway_ref ?? undefined, 'ACCEPTD');
      // ACCEPTD is not a final state, so the message stays sent. The row is read again because
      // `arrives` is a snapshot from before the receipts.
      expect((await message(arrives.id)).status).toBe('sent');
      await receipt(arrives.gateway_ref ?? undefined, 'DELIVRD');
      await receipt(lost.gateway_ref ?? undefined, 'UNDELIV');
      // An SMSC resends a receipt it thinks was lost; the refund stays one.
      await receipt(lost.gateway_ref ?? undefined, 'UNDELIV');
      expect([arrives.gateway_ref, lost.gateway_ref, second?.pdu.short_message]).toEqual([
        `smsc-${before + 1}`,
        `smsc-${before + 2}`,
        { message: 'Never arrives' },
      ]);
      // One refund of 7 brings 86 to 93; refunding the repeated receipt as well would give 100.
      expect(await account(service.db, user.userId)).toEqual({ balance_cents: 93, free_credits: 0 });
      expect(await sent(user.token)).toEqual([
        ['Never arrives', '<span class="sms-status sms-status-failed">Failed, refunded</span>'],
        ['Arrives', '<span class="sms-status sms-status-delivered">Delivered</span>'],
      ]);
    });

    it('answers a refused submit honestly and charges nothing', async () => {
      const user = await signUp(service.app);
      await setAccount(service.db, user.userId, 100);
      smsc.answer = () => ({ status: smpp.errors.ESME_RINVDSTADR });
      try {
        const reply = await post(
          service.app,
          '/send',
          sendForm({ tocountry: gb, sms: 'Refused' }),
          tokenQuery(user.token),
        );
        expect(reply.body.meta).toMatchObject({
          code: 403,
          error_detail:
            'The network did not accept the message (the recipient number was refused). Nothing was charged.',
        });
      } finally {
        // Put back even when an expectation throws, or the next test and the next database would
        // get refusals.
        smsc.answer = (_pdu, index) => ({ messageId: `smsc-${index + 1}` });
      }
      expect(await account(service.db, user.userId)).toEqual({ balance_cents: 100, free_credits: 0 });
      // The attempt stays on record as failed and refunded, while the balance ends where it began.
      expect(await lastMessageOf(service.db, user.userId)).toMatchObject({ status: 'failed', refunded: 1 });
    });

    it('answers a receipt for a reference nobody knows yet, and keeps it', async () => {
      // The session of this service's gateway: the one that took the latest submit.
      const answer = await smsc.deliver(smsc.submits.at(-1)?.session as Session, {
        esm_class: 0x04,
        short_message: receiptText('no-such-reference', 'DELIVRD'),
      });
      // Status 0 acknowledges the receipt, so the SMSC has no cause to resend it although no
      // message matches yet.
      expect(answer).toMatchObject({ command: 'deliver_sm_resp', command_status: 0 });
      expect(lines.join('')).toMatch(
        /"reference":"no-such-reference".*"delivery report kept until its submission is recorded"/,
      );
    });
  },
  {
    logger,
    // A function, because `smsc` is assigned only in `beforeAll`, which runs after this call is
    // evaluated; reading `smsc.url` here directly would fail.
    gateways: () => ({
      sms: createSmppGateway(
        { url: smsc.url, systemId: 'parvela', password: 'pw', systemType: '', window: 10, throughput: 100 },
        logger,
      ),
    }),
  },
);
