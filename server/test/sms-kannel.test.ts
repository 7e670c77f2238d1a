/*
 * Tests the Kannel gateway and its receipt route at three levels. A scripted HTTP server first
 * stands in for sendsms, to check the exact request and how each answer maps to a result. Next,
 * signed receipts are sent to the service under a tight rate limit. Where Kannel is installed,
 * messages then travel through the real programs to a fake SMSC, and the receipts come back over
 * HTTP and change the message's status and the user's balance.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { KannelSettings } from '../src/config.ts';
import type { SmsSubmission } from '../src/gateways/sms/index.ts';
import { createKannelGateway, KANNEL_RECEIPT_PATH, receiptSignature } from '../src/gateways/sms/kannel.ts';
import { createLogger } from '../src/logger.ts';
import { forEachDatabase, get, post, signUp, tokenQuery } from './helpers.ts';
import {
  account,
  insertCountries,
  lastMessageOf,
  sendForm,
  setAccount,
  smsSubmission,
} from './money-fixture.ts';
import { kannelMissing, receiptSecret, startKannel, type TestKannel, unusedKannel } from './sms-kannel.ts';

/**
 * The message id is fixed at 7, which is where the reference kannel-7 and the /7 in the receipt
 * address come from.
 */
const submission = (text: string, overrides: Partial<SmsSubmission> = {}) =>
  smsSubmission(text, { messageId: 7, ...overrides });

/** Bytes of fakesmsc's URL-encoded UCS-2 text, read back as text. */
function ucs2Text(encoded: string): string {
  // Rebuilds the bytes one by one: %04%1F gives 04 1F, which is the letter П in big-endian order.
  // A byte that is a plain character stands as itself, so a space, 00 20, may arrive as %00+.
  const bytes: number[] = [];
  for (let i = 0; i < encoded.length; i++) {
    if (encoded[i] === '%') {
      bytes.push(Number.parseInt(encoded.slice(i + 1, i + 3), 16));
      // Skips the two hex digits; the loop's own step then passes the percent sign.
      i += 2;
    } else if (encoded[i] === '+') {
      bytes.push(0x20);
    } else {
      bytes.push(encoded.charCodeAt(i));
    }
  }
  // Node decodes only little-endian UTF-16, so each pair of bytes is swapped first. swap16 throws
  // on an odd number of bytes, so a text cut in the middle of a character fails loudly.
  return Buffer.from(bytes).swap16().toString('utf16le');
}

describe('Kannel gateway against a scripted sendsms', () => {
  let server: Server;
  // The server reads this variable at each request, so a test that changes it must put the default
  // back for the tests after it.
  let reply: { status: number; body: string; hang?: boolean } = {
    status: 202,
    body: '0: Accepted for delivery',
  };
  const asked: URL[] = [];
  const lines: string[] = [];
  // A function rather than a constant, because the port is known only once beforeAll has made the
  // server listen.
  const settings = (): KannelSettings => ({
    sendsmsUrl: `http://127.0.0.1:${(server.address() as AddressInfo).port}/cgi-bin/sendsms`,
    username: 'parvela',
    password: 'pw-kannel-31c9',
    dlrSecret: receiptSecret,
  });
  const gateway = (overrides: Partial<KannelSettings> = {}) =>
    createKannelGateway(
      { ...settings(), ...overrides },
      () => 'https://api.parvela.example',
      createLogger('info', { write: (line: string) => lines.push(line) }),
      200,
    );

  beforeAll(async () => {
    server = createServer((request, response) => {
      asked.push(new URL(request.url ?? '/', 'http://kannel'));
      // Leaves the request open with no answer, which makes the gateway run into its own timeout.
      if (reply.hang) return;
      response.writeHead(reply.status).end(reply.body);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  });
  afterAll(async () => {
    // A request left hanging could keep its connection open, and close waits for open connections,
    // so they are cut first.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });
  afterEach(() => {
    // The arrays are emptied in place, since the server and the logger hold on to these same
    // arrays.
    asked.length = 0;
    lines.length = 0;
  });

  it.each([
    // sender, text, from, coding
    [{ kind: 'name', value: 'Alice' }, 'Hello €', 'Alice', '0'],
    [{ kind: 'number', value: '447700900001' }, 'Привет', '+447700900001', '2'],
  ] as const)(
    'asks sendsms for %j with the coding and a signed receipt address',
    async (sender, text, from, coding) => {
      // The name goes out as typed, while the number gains a leading plus. The euro sign still
      // fits the GSM alphabet and keeps coding 0; Cyrillic does not and needs coding 2.
      expect(await gateway().submit(submission(text, { sender }))).toEqual({
        accepted: true,
        reference: 'kannel-7',
      });
      const [url] = asked;
      expect(url?.pathname).toBe('/cgi-bin/sendsms');
      expect(Object.fromEntries(url?.searchParams ?? [])).toEqual({
        username: 'parvela',
        password: 'pw-kannel-31c9',
        from,
        to: '+447712345678',
        text,
        charset: 'UTF-8',
        coding,
        'dlr-mask': '31',
        'dlr-url': `https://api.parvela.example${KANNEL_RECEIPT_PATH}/7?signature=${receiptSignature(receiptSecret, 7)}&type=%d`,
      });
    },
  );

  it('asks for the validity that is left, in whole minutes rounded up', async () => {
    // The extra 500 ms leave just over 90 minutes when the gateway works out the rest, so rounding
    // up gives 91. With exactly 90 minutes, the time spent on the way would make the answer 90.
    await gateway().submit(submission('Soon', { validUntil: Date.now() + 90 * 60_000 + 500 }));
    expect(asked[0]?.searchParams.get('validity')).toBe('91');
  });

  it.each([
    // Kannel's answer, the result
    [
      { status: 202, body: '3: Queued for later delivery' },
      { accepted: true, reference: 'kannel-7' },
    ],
    [
      { status: 403, body: 'Authorization failed for sendsms' },
      { accepted: false, reason: 'the SMS network refused it' },
    ],
    [
      { status: 400, body: 'Missing receiver number' },
      { accepted: false, reason: 'the SMS network refused it' },
    ],
    [
      { status: 503, body: 'Sendsms not available' },
      { accepted: false, reason: 'the SMS network is not available', retry: true },
    ],
    [
      { status: 202, body: '', hang: true },
      { accepted: false, reason: 'the SMS network did not answer', retry: true },
    ],
  ])('answers %j with %j, logging no password', async (answer, result) => {
    reply = answer;
    try {
      expect(await gateway().submit(submission('Hello'))).toEqual(result);
    } finally {
      // Restored even when the expectation fails, so one bad row does not spoil the next.
      reply = { status: 202, body: '0: Accepted for delivery' };
    }
    // Only the refused rows must leave a log line; the check for the password covers every row.
    if (!result.accepted) expect(lines.join('')).toMatch(/"msg":"Kannel (refused the message|timed out)"/);
    expect(lines.join('')).not.toContain('pw-kannel-31c9');
  });

  it('answers an unreachable Kannel with a passing fault', async () => {
    // Listening and closing again finds a port where nothing answers, so the connection is refused
    // instead of timing out.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    expect(
      await gateway({ sendsmsUrl: `http://127.0.0.1:${port}/cgi-bin/sendsms` }).submit(submission('x')),
    ).toEqual({ accepted: false, reason: 'the SMS network did not answer', retry: true });
    expect(lines.join('')).toContain('"msg":"Kannel not reached"');
  });
});

forEachDatabase(
  'Kannel receipts under the rate limit',
  (service) => {
    it('takes every report from Kannel while the per-address limit holds elsewhere', async () => {
      // The signature fits the id, although nothing here creates a message 999999. The route still
      // has to answer 200, and five requests are well over the limit of 2 configured below.
      const signed = `signature=${receiptSignature(receiptSecret, 999_999)}&type=1`;
      for (let i = 0; i < 5; i++) {
        const reply = await service.app.inject({
          method: 'GET',
          url: `${KANNEL_RECEIPT_PATH}/999999?${signed}`,
        });
        // A limited request is answered 200 too, with 429 in its envelope.
        expect([reply.statusCode, JSON.parse(reply.payload).meta.code]).toEqual([200, 200]);
      }
      // Three requests against a limit of 2 must bring at least one refusal. They run together, so
      // the test does not say which one it is.
      const limited = await Promise.all([1, 2, 3].map(() => get(service.app, '/country_list')));
      expect(limited.map((r) => r.body.meta.code)).toContain(429);
    });
  },
  {
    config: {
      smsLinks: unusedKannel,
      rateLimitMax: 2,
    },
  },
);

/**
 * Worked out while the file loads, because skipIf needs its answer before any hook or test runs.
 */
const missing = kannelMissing();
if (missing) console.warn(`Skipped the tests against a real Kannel: ${missing}.`);

describe.skipIf(missing !== null)('sending through a real Kannel and its fake SMSC', () => {
  // This variable and base are filled in by the hooks of each database's group. The gateway at the
  // end reads them at the moment of each send, so it uses the current Kannel and the current
  // address.
  let kannel: TestKannel;
  let base = '';
  const lines: string[] = [];
  const logger = createLogger('info', { write: (line: string) => lines.push(line) });

  forEachDatabase(
    'Kannel',
    (service) => {
      let gb: string;
      // Debian's smsbox with fakesmsc was seen to stop calling back after some ten messages in a
      // row, so each database gets a Kannel of its own.
      beforeAll(async () => {
        kannel = await startKannel();
      }, 40_000);
      // kannel is still undefined if the very first start failed, hence the optional call.
      afterAll(() => kannel?.stop());
      // Kannel delivers its receipts with real HTTP requests, so the service must listen on a port
      // here; app.inject would give it nothing to call. base is the public address that goes into
      // each receipt URL.
      beforeAll(async () => {
        gb = String((await insertCountries(service.db)).gb);
        await service.app.listen({ port: 0, host: '127.0.0.1' });
        base = `http://127.0.0.1:${(service.app.server.address() as AddressInfo).port}`;
      });
      const status = async (id: number) =>
        (
          await service.db
            .selectFrom('messages')
            .select('status')
            .where('id', '=', id)
            .executeTakeFirstOrThrow()
        ).status;

      it.each([
        // sender typed, text, what fakesmsc shows: from, type, text
        ['Alice', 'Hello Parvela', 'Alice', 'text', 'Hello Parvela'],
        ['+447700900001', 'Привет, Parvela', '+447700900001', 'ucs-2', 'Привет, Parvela'],
      ])(
        'a send from %s reaches the fake SMSC and Kannel reports it delivered',
        async (fromphone, sms, from, type, text) => {
          const user = await signUp(service.app);
          await setAccount(service.db, user.userId, 100);
          const reply = await post(
            service.app,
            '/send',
            sendForm({ tocountry: gb, fromphone, sms }),
            tokenQuery(user.token),
          );
          expect(reply.body.meta, JSON.stringify(reply.body)).toMatchObject({ code: 200 });
          const message = await lastMessageOf(service.db, user.userId);
          // The answer to the send does not mean that the message has reached the fake SMSC, so
          // the test polls the list that startKannel fills. A ucs-2 text has to be decoded before
          // it can be compared.
          await vi.waitFor(
            () =>
              expect(
                kannel.received.some(
                  (m) => m.type === type && (m.type === 'text' ? m.text : ucs2Text(m.text)) === text,
                ),
              ).toBe(true),
            { timeout: 10_000, interval: 50 },
          );
          const got = kannel.received.find(
            (m) => m.type === type && (m.type === 'text' ? m.text : ucs2Text(m.text)) === text,
          );
          expect(got).toMatchObject({ from, to: '+447712345678' });
          // The status changes only after Kannel has called the receipt route, so this wait covers
          // the whole way back.
          await vi.waitFor(async () => expect(await status(message.id)).toBe('delivered'), {
            timeout: 10_000,
            interval: 50,
          });
          const list = await get(service.app, '/sent', `limit=15&${tokenQuery(user.token)}`);
          expect(JSON.stringify(list.body.response)).toContain('sms-status-delivered');
        },
      );

      it('refuses a forged receipt, and applies a signed failure with one refund', async () => {
        const user = await signUp(service.app);
        await setAccount(service.db, user.userId, 100);
        await post(service.app, '/send', sendForm({ tocountry: gb, sms: 'Watched' }), tokenQuery(user.token));
        const message = await lastMessageOf(service.db, user.userId);
        const receipt = (id: number | string, query: string) =>
          service.app.inject({ method: 'GET', url: `${KANNEL_RECEIPT_PATH}/${id}?${query}` });
        // Waits for the real receipt first. Otherwise it could arrive among the forged ones below
        // and change the status under them.
        await vi.waitFor(async () => expect(await status(message.id)).toBe('delivered'), {
          timeout: 10_000,
          interval: 50,
        });

        // A signature made with the right secret but for the next id, to show that it cannot be
        // carried over to another message.
        const other = receiptSignature(receiptSecret, message.id + 1);
        // In order: no signature, a made-up one, another message's, one made with another secret,
        // and an id written as 1e3. JavaScript reads 1e3 as 1000 and the signature is valid for
        // 1000, so only a strict check of the id's form refuses it.
        for (const [id, query] of [
          [message.id, 'type=2'],
          [message.id, 'signature=forged&type=2'],
          [message.id, `signature=${other}&type=2`],
          [message.id, `signature=${receiptSignature('another-secret-0123', message.id)}&type=16`],
          ['1e3', `signature=${receiptSignature(receiptSecret, 1000)}&type=2`],
        ] as const) {
          const forged = await receipt(id, query);
          expect(forged.statusCode, query).toBe(403);
        }
        // The send cost 7 of the 100 cents. A balance still at 93 shows that none of the forged
        // failures led to a refund.
        expect(await account(service.db, user.userId)).toEqual({ balance_cents: 93, free_credits: 0 });

        // As if Kannel's final report were still to come.
        await service.db
          .updateTable('messages')
          .set({ status: 'sent' })
          .where('id', '=', message.id)
          .execute();
        const signed = `signature=${receiptSignature(receiptSecret, message.id)}`;
        // A correct signature is not enough: type 64 is answered 400. Type 8 is accepted, yet
        // leaves the message at sent.
        expect((await receipt(message.id, `${signed}&type=64`)).statusCode).toBe(400);
        expect((await receipt(message.id, `${signed}&type=8`)).statusCode).toBe(200);
        expect(await status(message.id)).toBe('sent');
        // Both types report a failure, and the second must not pay again: the balance goes from 93
        // to 100 and not on to 107.
        await receipt(message.id, `${signed}&type=2`);
        await receipt(message.id, `${signed}&type=16`);
        expect(await status(message.id)).toBe('failed');
        expect(await account(service.db, user.userId)).toEqual({ balance_cents: 100, free_credits: 0 });
        const log = lines.join('');
        expect(log).toContain('"msg":"Kannel receipt with a wrong signature refused"');
        // The log names the path without its query, so the valid signature never shows up in it,
        // as the next check confirms.
        expect(log).toContain(`"path":"${KANNEL_RECEIPT_PATH}/${message.id}"`);
        expect(log).not.toContain(receiptSignature(receiptSecret, message.id));
      });
    },
    {
      logger,
      config: {
        // The route reads the secret; the gateway below does the sending.
        smsLinks: unusedKannel,
      },
      // The service is built before its Kannel starts: each send goes through a gateway made for it.
      gateways: () => ({
        sms: {
          submit: (message) =>
            createKannelGateway(
              {
                sendsmsUrl: kannel.sendsmsUrl,
                username: kannel.username,
                password: kannel.password,
                dlrSecret: receiptSecret,
              },
              () => base,
              createLogger('silent'),
            ).submit(message),
          // Reports come in through the receipt route in these tests, so this gateway has none to
          // pass on; it returns a function that does nothing.
          onReport: () => () => {},
          close: async () => {},
        },
      }),
    },
  );
});
