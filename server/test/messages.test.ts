/*
 * Sends requests through the app and compares up to three records of the outcome: the reply, the
 * balances in the users row and the stored messages. A send is priced by country, number prefix
 * and part count, charged to the account, and handed to a scripted gateway that answers and
 * reports as the test tells it. Country ids and the gateway are shared by the tests here, so tests
 * that need an account sign up their own users, and a test that changes the gateway's answer has
 * to put it back. Most refusals come as HTTP 200 with the real code in meta.code, which is why the
 * body is checked.
 */
import type {
  KyselyPlugin,
  PluginTransformQueryArgs,
  PluginTransformResultArgs,
  QueryResult,
  RootOperationNode,
  UnknownRow,
} from 'kysely';
import { beforeAll, expect, it } from 'vitest';
import { buildApp } from '../src/app.ts';
import { sendMessage } from '../src/domain/messages/send.ts';
import { validateSend } from '../src/domain/messages/send-request.ts';
import { countryIndex } from '../src/domain/prices/countries.ts';
import { forEachDatabase, get, post, signUp, tokenQuery } from './helpers.ts';
import {
  account,
  type FixtureCountries,
  insertCountries,
  messagesOf,
  type ScriptedSms,
  scriptedSms,
  sendForm,
  setAccount,
} from './money-fixture.ts';

forEachDatabase(
  'messages',
  (service) => {
    let countries: FixtureCountries;
    // The cast exposes submitted, next and report, which the tests steer. It holds because the
    // options at the end of this block supply scriptedSms() as the SMS gateway.
    const sms = () => service.gateways.sms as ScriptedSms;

    beforeAll(async () => {
      // The database assigns the ids, so tests address a country through this object and not
      // through a fixed number.
      countries = await insertCountries(service.db);
    });

    it('lists the countries with their dialling codes, without a token', async () => {
      const reply = await get(service.app, '/country_list');
      expect(reply.body.meta.code).toBe(200);
      // The fixture adds Germany and Antarctica too, so one matching entry is enough. The stored
      // dial code '44' has to come out as '+44'.
      expect(reply.body.response.items).toContainEqual({
        country_id: countries.gb,
        country_iso: 'GB',
        country_code: '+44',
        country_name: 'United Kingdom',
      });
    });

    // Price per part depends on the number's prefix: 7712345678 matches '77' and costs 7 cents,
    // while 07912 345678 matches no listed prefix and costs 9. Free credits each pay for one whole
    // part before any cents are taken.
    it('charges the operator price per part, free credits first, and confirms what it took', async () => {
      // The texts sit on both sides of a part boundary. '€' takes two of the 160 GSM-7 units, so
      // 80 of them fill one part and 81 need two. Cyrillic forces UCS-2 with 70 characters in a
      // single part, so 71 also need two. With 1 free credit those two parts cost 1 credit and 7
      // cents; with 5 credits they cost 2 credits and no money.
      const cases = [
        // text, number, free credits before, cents taken, free used, confirmation part
        {
          sms: 'Hello',
          tophone: '7712345678',
          free: 0,
          cents: 7,
          freeUsed: 0,
          credits: '€0.93',
          says: '1 part, charged €0.07',
        },
        {
          sms: 'Hello',
          tophone: '07912 345678',
          free: 0,
          cents: 9,
          freeUsed: 0,
          credits: '€0.91',
          says: 'charged €0.09',
        },
        {
          sms: '€'.repeat(80),
          tophone: '7712345678',
          free: 0,
          cents: 7,
          freeUsed: 0,
          credits: '€0.93',
          says: '1 part',
        },
        {
          sms: '€'.repeat(81),
          tophone: '7712345678',
          free: 0,
          cents: 14,
          freeUsed: 0,
          credits: '€0.86',
          says: '2 parts',
        },
        {
          sms: 'П'.repeat(70),
          tophone: '7712345678',
          free: 0,
          cents: 7,
          freeUsed: 0,
          credits: '€0.93',
          says: '1 part',
        },
        {
          sms: 'П'.repeat(71),
          tophone: '7712345678',
          free: 1,
          cents: 7,
          freeUsed: 1,
          credits: '€0.93',
          says: '1 free credit and €0.07',
        },
        {
          sms: 'П'.repeat(71),
          tophone: '7712345678',
          free: 5,
          cents: 0,
          freeUsed: 2,
          credits: '€1.00',
          says: 'charged 2 free credits',
        },
      ];
      for (const c of cases) {
        // A new user per case starts at exactly 100 cents and has a single message, so neither the
        // expected balance nor the row lookup depends on earlier cases.
        const user = await signUp(service.app);
        await setAccount(service.db, user.userId, 100, c.free);
        const reply = await post(
          service.app,
          '/send',
          sendForm({ tocountry: String(countries.gb), tophone: c.tophone, sms: c.sms }),
          tokenQuery(user.token),
        );
        // The text is passed as the assertion label, so a failure shows which case broke.
        expect(reply.body.meta.code, c.sms).toBe(200);
        expect(reply.body.response.text).toContain('+44 7');
        expect(reply.body.response.text).toContain(c.says);
        // credits is the remaining balance formatted in euros, not the charge: 100 - 14 cents
        // reads '€0.86'.
        expect(reply.body.response).toMatchObject({
          credits: c.credits,
          free: c.free - c.freeUsed,
        });
        expect(await account(service.db, user.userId)).toEqual({
          balance_cents: 100 - c.cents,
          free_credits: c.free - c.freeUsed,
        });
        // The row must record cents and free credits separately, since a later refund has to give
        // back each in its own kind.
        const [message] = await messagesOf(service.db, user.userId);
        expect(message).toMatchObject({
          charged_cents: c.cents,
          free_used: c.freeUsed,
          status: 'sent',
          text: c.sms,
        });
      }
      // The last case used 7712345678, so the gateway should have received it with the country
      // code in front and no plus sign. The sender 'Alice' is the form's default.
      expect(sms().submitted.at(-1)).toMatchObject({
        to: '447712345678',
        sender: { kind: 'name', value: 'Alice' },
      });
    });

    // One cent short: the message costs 7 and the account holds 6. The pattern expects the price
    // before the balance in the refusal text.
    it('refuses a send it cannot pay for and charges nothing', async () => {
      const user = await signUp(service.app);
      await setAccount(service.db, user.userId, 6);
      // The gateway also holds submissions from earlier tests, so only an unchanged count shows
      // that nothing was handed over.
      const before = sms().submitted.length;
      const reply = await post(
        service.app,
        '/send',
        sendForm({ tocountry: String(countries.gb) }),
        tokenQuery(user.token),
      );
      expect(reply.status).toBe(200);
      expect(reply.body.meta.code).toBe(402);
      expect(reply.body.meta.error_detail).toMatch(/not have enough credit.*€0\.07.*€0\.06/);
      expect(await account(service.db, user.userId)).toEqual({ balance_cents: 6, free_credits: 0 });
      expect(await messagesOf(service.db, user.userId)).toEqual([]);
      expect(sms().submitted.length).toBe(before);
    });

    // The caller may pass an account it read earlier, and that copy can be out of date. Here it
    // claims 0 cents while the row holds 100, so a refusal based on the copy alone would be wrong.
    it('checks a balance read moment ago against the stored one before refusing', async () => {
      const user = await signUp(service.app);
      await setAccount(service.db, user.userId, 100);
      // sendMessage takes a validated order, so the form pairs are turned into an object and
      // checked against the country index first, without going through the HTTP route.
      const order = validateSend(
        Object.fromEntries(sendForm({ tocountry: String(countries.gb) })),
        await countryIndex(service.db),
      );
      // onError throws an assertion error if the send queue calls it, so a background error does
      // not pass as a normal outcome.
      const sent = await sendMessage(
        service.db,
        sms(),
        user.userId,
        order,
        { balanceCents: 0, freeCredits: 0 },
        { ...service.config.smsQueue, onError: (error) => expect.unreachable(String(error)) },
      );
      // 93 is the stored 100 minus 7, which shows that the charge started from the row and not
      // from the zero balance passed in.
      expect(sent.account).toEqual({ balanceCents: 93, freeCredits: 0 });
    });

    // The account starts with both 50 cents and 1 free credit. The one-part message would use the
    // free credit, so the refund has to restore credits as well as money.
    it('refunds at once when the network refuses the message, and says so', async () => {
      const user = await signUp(service.app);
      await setAccount(service.db, user.userId, 50, 1);
      // next is the gateway's answer to every submission until it is changed again.
      sms().next = { accepted: false, reason: 'the number is barred' };
      try {
        const reply = await post(
          service.app,
          '/send',
          sendForm({ tocountry: String(countries.gb) }),
          tokenQuery(user.token),
        );
        expect(reply.body.meta.code).toBe(403);
        expect(reply.body.meta.error_detail).toBe(
          'The network did not accept the message (the number is barred). Nothing was charged.',
        );
      } finally {
        // Later tests use the same gateway, so the accepting answer is restored even when an
        // assertion above fails.
        sms().next = { accepted: true, reference: 'ref' };
      }
      expect(await account(service.db, user.userId)).toEqual({ balance_cents: 50, free_credits: 1 });
      // The refused message stays on record as failed, with refunded set to 1; it is not removed.
      expect(await messagesOf(service.db, user.userId)).toMatchObject([{ status: 'failed', refunded: 1 }]);
    });

    // Two identical two-part sends are charged differently because the first uses up the only free
    // credit: 100 goes to 93, then to 79. Refunding the second returns 14 cents and gives 93
    // again.
    it('follows delivery reports; a failed message is refunded once however often it is reported', async () => {
      const user = await signUp(service.app);
      await setAccount(service.db, user.userId, 100, 1);
      const form = sendForm({ tocountry: String(countries.gb), sms: 'П'.repeat(71) });
      expect((await post(service.app, '/send', form, tokenQuery(user.token))).body.meta.code).toBe(200);
      expect((await post(service.app, '/send', form, tokenQuery(user.token))).body.meta.code).toBe(200);
      // messagesOf returns the oldest first, so delivered is the send that used the free credit
      // and failed is the one paid with 14 cents.
      const [delivered, failed] = await messagesOf(service.db, user.userId);
      if (!delivered || !failed) throw new Error('two messages expected');
      const statuses = async () => {
        const list = await get(service.app, '/sent', `limit=15&${tokenQuery(user.token)}`);
        return (list.body.response.checkins as { items: { status: string }[] }).items.map((i) => i.status);
      };
      expect(await statuses()).toEqual(Array(2).fill('<span class="sms-status sms-status-sent">Sent</span>'));
      await sms().report({ messageId: delivered.id, state: 'delivered' });
      // The three reports are applied concurrently to test that only one of them pays back. A
      // repeated refund would raise the balance to 107 or 121 instead of 93. report resolves after
      // the listeners finish, so no polling is needed.
      await Promise.all([1, 2, 3].map(() => sms().report({ messageId: failed.id, state: 'failed' })));
      // 2 parts each: the first took 1 free credit and 7 cents, the second 14 cents, given back.
      expect(await account(service.db, user.userId)).toEqual({ balance_cents: 93, free_credits: 0 });
      // The sent list is newest first, the reverse of messagesOf, so the failed message leads.
      expect(await statuses()).toEqual([
        '<span class="sms-status sms-status-failed">Failed, refunded</span>',
        '<span class="sms-status sms-status-delivered">Delivered</span>',
      ]);
    });

    // The rows are inserted directly, which gives fixed times and texts without charges. Message
    // 18 is marked deleted, leaving 19 of the 20 visible.
    it('pages the sent list newest first by key, only the caller’s own and not deleted', async () => {
      const user = await signUp(service.app);
      const other = await signUp(service.app);
      // Only message 1 gets a number as typed, and it is the row compared in full below. Months
      // count from 0 in Date.UTC, so 11 is December and n becomes the minute.
      const row = (userId: number, n: number, deleted = 0) => ({
        user_id: userId,
        to_number: '447712345678',
        to_original: n === 1 ? '07712 345678' : '',
        sender: 'Alice',
        from_country_id: null,
        to_country_id: countries.gb,
        text: `message ${n} <b>bold</b>`,
        segments: 1,
        charged_cents: 7,
        free_used: 0,
        status: 'delivered',
        deleted,
        created_at: Date.UTC(2026, 11, 23, 4, n),
      });
      // Inserting the other user's rows in between leaves gaps in the caller's ids, so paging
      // cannot rely on consecutive keys.
      for (let n = 1; n <= 20; n++) {
        await service.db
          .insertInto('messages')
          .values(row(user.userId, n, n === 18 ? 1 : 0))
          .execute();
        await service.db.insertInto('messages').values(row(other.userId, n)).execute();
      }
      type Item = { nextstart: number; beer: { beer_name: string } } & Record<string, unknown>;
      const page = async (query: string) => {
        const reply = await get(service.app, '/sent', `${query}${tokenQuery(user.token)}`);
        expect(reply.body.meta.code).toBe(200);
        return reply.body.response.checkins as { count: number; items: Item[] };
      };
      // Fifteen visible rows are 20, 19 and then 17 down to 5. The deleted 18 must not use up a
      // place on the page.
      const first = await page('limit=15&');
      expect(first.count).toBe(15);
      const last = first.items.at(-1);
      // nextstart of the last item is the key for the following page, which continues with 4, 3, 2
      // and 1.
      const second = await page(`start=${last?.nextstart}&`);
      // beer_name carries the message text, and its second word is the number n.
      const texts = [...first.items, ...second.items].map((i) => i.beer.beer_name.split(' ')[1]);
      expect(texts).toEqual(['20', '19', ...Array.from({ length: 17 }, (_, i) => String(17 - i))]);
      // The oldest row is compared whole because the app depends on these exact field names. The
      // markup in the text comes back unchanged.
      expect(second.items.at(-1)).toEqual({
        checkin_id: expect.any(Number),
        nextstart: expect.any(Number),
        created_at: '23 Dec 2026, 04:01 UTC',
        toorifginal: '07712 345678',
        user: {
          first_name: '+44 7712 345678',
          last_name: '',
          user_avatar: '',
          is_supporter: false,
          relationship: 'self',
        },
        venue: { venue_name: 'From Alice to United Kingdom' },
        media: { count: 0, items: [] },
        beer: { beer_name: 'message 1 <b>bold</b>' },
        status: '<span class="sms-status sms-status-delivered">Delivered</span>',
      });
      // Continuing past the oldest message gives an empty page, not an error.
      expect((await page(`start=${second.items.at(-1)?.nextstart}&`)).count).toBe(0);
    });

    // Someone else's id gets the same 404 and wording as an id that does not exist, so the reply
    // does not reveal that the message is there.
    it('deletes only the caller’s own messages; another’s id is refused like an unknown one', async () => {
      const user = await signUp(service.app);
      const other = await signUp(service.app);
      await setAccount(service.db, user.userId, 100);
      await setAccount(service.db, other.userId, 100);
      await post(service.app, '/send', sendForm({ tocountry: String(countries.gb) }), tokenQuery(user.token));
      await post(
        service.app,
        '/send',
        sendForm({ tocountry: String(countries.gb) }),
        tokenQuery(other.token),
      );
      const [mine] = await messagesOf(service.db, user.userId);
      const [theirs] = await messagesOf(service.db, other.userId);
      // The id travels in the query string and the form body stays empty.
      const remove = (id: number | string) =>
        post(service.app, '/delete', [], `${tokenQuery(user.token)}&id=${id}`);

      const unknown = { code: 404, error_detail: 'This message could not be found.' };
      expect((await remove(theirs?.id ?? 0)).body.meta).toMatchObject(unknown);
      expect((await remove(999999)).body.meta).toMatchObject(unknown);
      expect((await remove(mine?.id ?? 0)).body).toMatchObject({
        meta: { code: 200 },
        response: { text: 'The message was deleted.' },
      });
      // A second delete of the same id is answered as unknown, although the first one succeeded.
      expect((await remove(mine?.id ?? 0)).body.meta).toMatchObject(unknown);
      expect(await messagesOf(service.db, other.userId)).toMatchObject([{ deleted: 0 }]);
      const list = await get(service.app, '/sent', `limit=15&${tokenQuery(user.token)}`);
      expect(list.body.response.checkins).toEqual({ count: 0, items: [] });
    });

    // At 7 cents each, 70 cents pay for exactly 10 sends. If the balance were checked and charged
    // in separate steps, parallel requests could all see enough money and take it below zero.
    it('lets exactly as many of 50 parallel sends through as the balance pays for', async () => {
      const user = await signUp(service.app);
      await setAccount(service.db, user.userId, 70);
      const form = sendForm({ tocountry: String(countries.gb) });
      const replies = await Promise.all(
        Array.from({ length: 50 }, () => post(service.app, '/send', form, tokenQuery(user.token))),
      );
      const codes = replies.map((r) => r.body.meta.code);
      expect(codes.filter((c) => c === 200)).toHaveLength(10);
      expect(codes.filter((c) => c === 402)).toHaveLength(40);
      expect(await account(service.db, user.userId)).toEqual({ balance_cents: 0, free_credits: 0 });
      // Refused sends must leave no row behind, so the number of messages equals the number of
      // paid sends.
      expect(await messagesOf(service.db, user.userId)).toHaveLength(10);
    });

    // The charge and the message row have to be undone together; otherwise the user would pay for
    // a message that was never stored.
    it('keeps the balance when storing the message fails after the charge', async () => {
      const user = await signUp(service.app);
      await setAccount(service.db, user.userId, 100);
      // withPlugin returns a separate Kysely instance over the same database, so only this app's
      // inserts fail, and service.db can still read the real state afterwards.
      const faulty = await buildApp({
        config: service.config,
        db: service.db.withPlugin(failInsertInto('messages')),
        gateways: { ...service.gateways, sms: scriptedSms() },
      });
      try {
        const reply = await post(
          faulty,
          '/send',
          sendForm({ tocountry: String(countries.gb) }),
          tokenQuery(user.token),
        );
        // An internal failure is a true HTTP 500, unlike the refusals above, and its text does not
        // contain the injected error.
        expect(reply.status).toBe(500);
        expect(reply.body.meta.error_detail).toBe(
          'Something went wrong on our side. Please try again in a moment.',
        );
      } finally {
        await faulty.close();
      }
      expect(await account(service.db, user.userId)).toEqual({ balance_cents: 100, free_credits: 0 });
      expect(await messagesOf(service.db, user.userId)).toEqual([]);
    });
  },
  { gateways: () => ({ sms: scriptedSms() }) },
);

/** Fails every insert into the table, as a full disk or a lost connection would. */
function failInsertInto(table: string): KyselyPlugin {
  return {
    // The transform runs before the query is compiled, so the throw comes before any SQL for that
    // insert reaches the database. Only the root node is examined: other query kinds and inserts
    // into other tables pass through unchanged.
    transformQuery({ node }: PluginTransformQueryArgs): RootOperationNode {
      if (node.kind === 'InsertQueryNode' && node.into?.table.identifier.name === table) {
        throw new Error(`injected fault: insert into ${table}`);
      }
      return node;
    },
    async transformResult({ result }: PluginTransformResultArgs): Promise<QueryResult<UnknownRow>> {
      return result;
    },
  };
}
