/*
 * Pins down the developer API as a client sees it: sending, quoting, listing, batches and
 * refusals, each checked against the stored balance and messages too. The SMS gateway is a
 * scripted one that records what is submitted, so the tests can compare replies with what would
 * have gone out. One developer is created up front and shared; its exact balance is asserted in
 * the first test, so nothing may spend from it earlier. Tests that need a known balance or message
 * list create their own developer.
 */
import { beforeAll, expect, it } from 'vitest';
import { senderRound } from '../src/domain/messages/sender-loop.ts';
import { forEachDatabase, get, tokenQuery } from './helpers.ts';
import { account, insertCountries, messagesOf, type ScriptedSms, scriptedSms } from './money-fixture.ts';
import { call, type Developer, developer, message } from './v2-fixture.ts';

/**
 * A logger that discards its output, for the sender round that a test runs by hand.
 */
const silent = { info() {}, warn() {}, error() {} };

forEachDatabase(
  'developer API contract',
  (service) => {
    let dev: Developer;
    // Looked up on each call, because the service is not ready while the suite is being declared.
    const sms = () => service.gateways.sms as ScriptedSms;

    beforeAll(async () => {
      // Prices have to be in place before messages can be quoted or charged.
      await insertCountries(service.db);
      dev = await developer(service.app);
    });

    it('sends a message, charges it, reads it back, and shows it in the app too', async () => {
      const sent = await call(service.app, 'POST', '/messages', dev.key, {
        ...message,
        from: '+44 7700 900123',
        client_ref: 'order-1',
      });
      expect(sent.status).toBe(202);
      // The sender is normalised by dropping its spaces. The price of 0.07 taken from a starting
      // 10.00 leaves 9.93, which the account row below holds as 993 cents.
      expect(sent.body).toMatchObject({
        status: 'sent',
        to: '+447712345678',
        from: '+447700900123',
        parts: 1,
        encoding: 'gsm7',
        price: { amount: '0.07', currency: 'EUR' },
        balance: { amount: '9.93', currency: 'EUR', free_credits: 0 },
        client_ref: 'order-1',
        send_at: null,
        expires_at: null,
      });
      // The gateway gets the number without the plus sign that the API shows.
      expect(sms().submitted.at(-1)).toMatchObject({ to: '447712345678', text: 'Your order is ready' });
      const read = await call(service.app, 'GET', `/messages/${sent.body.id}`, dev.key);
      expect(read.status).toBe(200);
      // Reading a message returns what sending it did, except that the balance is gone and
      // batch_id is added. `toEqual` treats an undefined property as absent, so this line also
      // proves that no balance is returned.
      expect(read.body).toEqual({ ...sent.body, balance: undefined, batch_id: null });
      expect((await account(service.db, dev.userId)).balance_cents).toBe(993);
      const balance = await call(service.app, 'GET', '/balance', dev.key);
      expect(balance.body).toEqual({ amount: '9.93', currency: 'EUR', free_credits: 0 });
      // Uses the session token of the same user, not the API key, to show that both APIs share one
      // message history.
      const app = await get(service.app, '/sent', tokenQuery(dev.token));
      expect(JSON.stringify(app.body.response)).toContain('Your order is ready');
    });

    it('quotes parts, encoding and price without sending or charging', async () => {
      const before = await account(service.db, dev.userId);
      const submitted = sms().submitted.length;
      // Ż is not in the GSM 7-bit alphabet, so the text goes out as UCS-2. That fits 70 characters
      // in a single message but 67 in each part of a longer one, so 71 characters need 2 parts, at
      // 2 × 0.07 = 0.14.
      const quote = await call(service.app, 'POST', '/messages/quote', dev.key, {
        ...message,
        text: 'Ż'.repeat(71),
      });
      expect(quote.body).toEqual({
        to: '+447712345678',
        parts: 2,
        encoding: 'ucs2',
        price: { amount: '0.14', currency: 'EUR' },
      });
      expect(await account(service.db, dev.userId)).toEqual(before);
      expect(sms().submitted.length).toBe(submitted);
    });

    it('lists messages newest first with filters and a cursor', async () => {
      // A developer of its own, so that the list holds exactly the three messages sent here.
      const lister = await developer(service.app);
      const ids: string[] = [];
      // Sent one after another, so the order of `ids` is the order of creation.
      for (const ref of ['a', 'b', 'c']) {
        const sent = await call(service.app, 'POST', '/messages', lister.key, {
          ...message,
          client_ref: ref,
        });
        ids.push(sent.body.id as string);
      }
      // With a page size of 2 the first page holds c and b. Its cursor leads to a, and the null
      // cursor there marks the end.
      const first = await call(service.app, 'GET', '/messages?limit=2', lister.key);
      expect((first.body.data as { id: string }[]).map((m) => m.id)).toEqual([ids[2], ids[1]]);
      const second = await call(
        service.app,
        'GET',
        `/messages?limit=2&cursor=${first.body.next_cursor}`,
        lister.key,
      );
      expect((second.body.data as { id: string }[]).map((m) => m.id)).toEqual([ids[0]]);
      expect(second.body.next_cursor).toBeNull();
      // A cursor beyond the newest id is not an error: the page simply starts at the newest
      // message.
      const past = await call(service.app, 'GET', '/messages?limit=1&cursor=9999999999', lister.key);
      expect((past.body.data as { id: string }[]).map((m) => m.id)).toEqual([ids[2]]);
      // The plus sign is written as %2B because a bare plus in a query string decodes to a space.
      // A `since` one minute ahead matches nothing.
      const cases: [string, string[]][] = [
        ['client_ref=b', [ids[1] as string]],
        ['status=sent&to=%2B447712345678', [...ids].reverse()],
        ['status=scheduled', []],
        [`since=${new Date(Date.now() + 60_000).toISOString()}`, []],
      ];
      for (const [query, expected] of cases) {
        const page = await call(service.app, 'GET', `/messages?${query}`, lister.key);
        expect(
          (page.body.data as { id: string }[]).map((m) => m.id),
          query,
        ).toEqual(expected);
      }
    });

    it('charges a batch in one go, answers the refused ones by index, and counts its states', async () => {
      // Starts with 100 cents. The two accepted messages cost 0.12 together, which leaves 0.88.
      const shop = await developer(service.app, 100);
      const batch = await call(service.app, 'POST', '/batches', shop.key, {
        defaults: { from: 'Shop', text: 'Sale today', validity_minutes: 60 },
        messages: [
          { to: '+447712345678' },
          { to: '12345' },
          { to: '+4915112345678', client_ref: 'de' },
          { to: '+447712345679', from: 'Shop of Wonders' },
        ],
      });
      expect(batch.status).toBe(202);
      // Refused entries keep their zero-based place in the request, so the caller can match them
      // up. Entry 3 fails on its own `from`, which replaces the default sender.
      expect(batch.body).toMatchObject({
        accepted: 2,
        rejected: [
          { index: 1, errors: [{ field: 'messages[1].to' }] },
          { index: 3, errors: [{ field: 'messages[3].from' }] },
        ],
        total_price: { amount: '0.12', currency: 'EUR' },
        balance: { amount: '0.88' },
      });
      const counts = async () =>
        (await call(service.app, 'GET', `/batches/${batch.body.id}`, shop.key)).body.counts;
      expect(await counts()).toMatchObject({ queued: 2, sent: 0 });
      // Accepted batch messages stay queued until a sender round picks them up. `senderRound`
      // returns the function that does the round, hence the second pair of brackets.
      await senderRound(service.db, sms(), { ...service.config.smsQueue, log: silent })();
      expect(await counts()).toMatchObject({ queued: 0, sent: 2 });
      // Sorted because the order of submission within a round is not part of the contract.
      expect(
        sms()
          .submitted.slice(-2)
          .map((s) => s.to)
          .sort(),
      ).toEqual(['447712345678', '4915112345678']);
      // The default validity of 60 minutes must reach the gateway as a point in time, with between
      // 59 and 60 minutes left by now. A missing value counts as 0 and gives a large negative
      // number, which fails the check.
      const validity = sms()
        .submitted.slice(-2)
        .map((s) => (s.validUntil ?? 0) - Date.now());
      expect(validity.every((ms) => ms > 59 * 60_000 && ms <= 3600_000)).toBe(true);
    });

    it('refuses a batch the balance cannot cover as a whole, charging nothing', async () => {
      // Two messages cost 14 cents against a balance of 10, so 4 are missing. One alone would have
      // been affordable, yet neither may be stored or charged.
      const poor = await developer(service.app, 10);
      const refused = await call(service.app, 'POST', '/batches', poor.key, {
        defaults: { from: 'Shop', text: 'Sale' },
        messages: [{ to: '+447712345678' }, { to: '+447712345679' }],
      });
      expect(refused.status).toBe(402);
      expect(refused.body).toMatchObject({ status: 402, missing: { amount: '0.04', currency: 'EUR' } });
      expect((await account(service.db, poor.userId)).balance_cents).toBe(10);
      expect(await messagesOf(service.db, poor.userId)).toEqual([]);
    });

    it('refuses a message the balance cannot cover with the amount missing', async () => {
      // One message costs 7 cents and the balance is 3, so again 0.04 is missing.
      const poor = await developer(service.app, 3);
      const refused = await call(service.app, 'POST', '/messages', poor.key, message);
      expect(refused.status).toBe(402);
      expect(refused.headers['content-type']).toContain('application/problem+json');
      expect(refused.body).toMatchObject({
        type: 'urn:parvela:problem:not-enough-credit',
        status: 402,
        missing: { amount: '0.04', currency: 'EUR' },
        balance: { amount: '0.03', free_credits: 0 },
      });
      expect(await messagesOf(service.db, poor.userId)).toEqual([]);
    });

    it('refuses bad input with a problem that names the field, and changes nothing', async () => {
      const farAhead = new Date(Date.now() + 31 * 24 * 3600 * 1000).toISOString();
      // Most rows spoil one field of a valid message, so the refusal can have only that cause.
      // Several sit just past a limit: 1531 plain characters need 11 parts, since ten parts of 153
      // hold 1530, and 10,081 minutes is one more than the 10,080 in a week. The id 9999999999 is
      // too large for a 32-bit integer and must still give 404, not a database error. A null field
      // means that the problem need not name one.
      const cases: [string, 'GET' | 'POST', string, unknown, number, string | null][] = [
        ['no recipient', 'POST', '/messages', { from: 'Shop', text: 'Hi' }, 400, 'to'],
        ['a national number', 'POST', '/messages', { ...message, to: '07712345678' }, 400, 'to'],
        ['a landline', 'POST', '/messages', { ...message, to: '+442071234567' }, 400, 'to'],
        ['a country without prices', 'POST', '/messages', { ...message, to: '+6721234567' }, 400, 'to'],
        ['a sender name too long', 'POST', '/messages', { ...message, from: 'Shop of Wonders' }, 400, 'from'],
        [
          'a sender number without its code',
          'POST',
          '/messages',
          { ...message, from: '07712345678' },
          400,
          'from',
        ],
        ['an empty text', 'POST', '/messages', { ...message, text: ' ' }, 400, 'text'],
        ['a text of 11 parts', 'POST', '/messages', { ...message, text: 'a'.repeat(1531) }, 400, 'text'],
        ['a control character', 'POST', '/messages', { ...message, text: 'a\u0000b' }, 400, 'text'],
        ['a time that is no time', 'POST', '/messages', { ...message, send_at: 'tomorrow' }, 400, 'send_at'],
        ['a time past 30 days', 'POST', '/messages', { ...message, send_at: farAhead }, 400, 'send_at'],
        ['no validity', 'POST', '/messages', { ...message, validity_minutes: 0 }, 400, 'validity_minutes'],
        [
          'a validity past a week',
          'POST',
          '/messages',
          { ...message, validity_minutes: 10_081 },
          400,
          'validity_minutes',
        ],
        [
          'a validity in part minutes',
          'POST',
          '/messages',
          { ...message, validity_minutes: 1.5 },
          400,
          'validity_minutes',
        ],
        [
          'a reference of the wrong type',
          'POST',
          '/messages',
          { ...message, client_ref: 7 },
          400,
          'client_ref',
        ],
        ['a malformed id', 'GET', '/messages/42', undefined, 400, 'id'],
        ['a page too large', 'GET', '/messages?limit=101', undefined, 400, 'limit'],
        ['an unknown status', 'GET', '/messages?status=lost', undefined, 400, 'status'],
        ['an unknown message', 'GET', '/messages/msg_999999', undefined, 404, null],
        ['an id past every id', 'GET', '/messages/msg_9999999999', undefined, 404, null],
        ['an unknown batch', 'GET', '/batches/bat_999999', undefined, 404, null],
        ['an empty batch', 'POST', '/batches', { messages: [] }, 400, 'messages'],
        [
          'a batch too large',
          'POST',
          '/batches',
          { messages: Array(1001).fill({ to: '+447712345678' }) },
          400,
          'messages',
        ],
        ['an unknown address', 'GET', '/nothing', undefined, 404, null],
      ];
      // Taken once before the loop and compared after it, so a charge or a stored message from any
      // of the cases would show at the end.
      const before = await account(service.db, dev.userId);
      const stored = (await messagesOf(service.db, dev.userId)).length;
      for (const [name, method, url, body, status, field] of cases) {
        const reply = await call(service.app, method, url, dev.key, body);
        expect(reply.status, name).toBe(status);
        expect(reply.headers['content-type'], name).toContain('application/problem+json');
        expect(reply.body, name).toMatchObject({
          status,
          type: expect.stringMatching(/^urn:parvela:problem:/),
        });
        if (field) expect(reply.body.errors, name).toContainEqual(expect.objectContaining({ field }));
      }
      // Sent as raw text because the JSON is cut off. A body that cannot even be parsed must still
      // produce a problem document.
      const broken = await service.app.inject({
        method: 'POST',
        url: '/v2/messages',
        headers: { authorization: `Bearer ${dev.key}`, 'content-type': 'application/json' },
        payload: '{"to":',
      });
      expect(broken.statusCode).toBe(400);
      expect(broken.headers['content-type']).toContain('application/problem+json');
      expect(await account(service.db, dev.userId)).toEqual(before);
      expect(await messagesOf(service.db, dev.userId)).toHaveLength(stored);
    });
  },
  { gateways: () => ({ sms: scriptedSms() }) },
);
