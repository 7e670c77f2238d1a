/*
 * Checks that repeating a send under one idempotency key gives back the first reply without a
 * second message, hand-over or charge. The developer routes take the key as a header and mark a
 * repeat with idempotent-replayed, while the app's /send form takes it as a field. The tests make
 * a fresh user, send, then read three places for the effect: the replies, the stored messages and
 * the balance. The scripted SMS gateway also records what was handed over, so a duplicate that
 * left no row would still show.
 */
import { beforeAll, expect, it } from 'vitest';
import { forEachDatabase, post, signUp, tokenQuery } from './helpers.ts';
import {
  account,
  insertCountries,
  messagesOf,
  type ScriptedSms,
  scriptedSms,
  sendForm,
  setAccount,
} from './money-fixture.ts';
import { call, developer, message } from './v2-fixture.ts';

forEachDatabase(
  'idempotent sends',
  (service) => {
    // Country id as a string, because the /send form carries its fields as text. It is filled in
    // before the tests run.
    let gb: string;
    const sms = () => service.gateways.sms as ScriptedSms;
    const withKey = (key: string) => ({ 'idempotency-key': key });

    beforeAll(async () => {
      gb = String((await insertCountries(service.db)).gb);
    });

    // Covers the three outcomes of a known key: same body replays, another body is refused, and
    // another user's use of it counts as new.
    it('replays the first reply for the same key and body, and refuses another body', async () => {
      const dev = await developer(service.app);
      const first = await call(service.app, 'POST', '/messages', dev.key, message, withKey('order-7'));
      const again = await call(service.app, 'POST', '/messages', dev.key, message, withKey('order-7'));
      expect(first.status).toBe(202);
      expect(first.headers['idempotent-replayed']).toBeUndefined();
      expect(again.status).toBe(202);
      expect(again.headers['idempotent-replayed']).toBe('true');
      expect(again.body).toEqual(first.body);
      const other = await call(
        service.app,
        'POST',
        '/messages',
        dev.key,
        { ...message, text: 'Changed' },
        withKey('order-7'),
      );
      // The key is tied to the body it was first sent with, so changed text under order-7 gets a
      // 422 rather than the old reply or a second message.
      expect(other.status).toBe(422);
      expect(other.body).toMatchObject({ type: 'urn:parvela:problem:idempotency-key-reused' });
      // The same key of another user is another request.
      const stranger = await developer(service.app);
      const theirs = await call(service.app, 'POST', '/messages', stranger.key, message, withKey('order-7'));
      expect(theirs.headers['idempotent-replayed']).toBeUndefined();
      expect(await messagesOf(service.db, dev.userId)).toHaveLength(1);
      // One part costs 7 cents and the account began with 1000, so 993 shows a single charge
      // across the replay and the refused body.
      expect((await account(service.db, dev.userId)).balance_cents).toBe(993);
    });

    it('makes one message of 20 parallel requests with one key', async () => {
      const dev = await developer(service.app);
      // Taken before the burst, so the later comparison counts just what these requests add to the
      // gateway's record.
      const submitted = sms().submitted.length;
      const replies = await Promise.all(
        Array.from({ length: 20 }, () =>
          call(service.app, 'POST', '/messages', dev.key, message, withKey('burst')),
        ),
      );
      // Requests that arrive while the first is still running also end with 202 and the same
      // message id, not with a conflict.
      expect(replies.map((r) => r.status)).toEqual(Array(20).fill(202));
      expect(new Set(replies.map((r) => r.body.id)).size).toBe(1);
      // Exactly one of the 20 did the work, so the other 19 carry the replay header.
      expect(replies.filter((r) => r.headers['idempotent-replayed'] === 'true')).toHaveLength(19);
      expect(await messagesOf(service.db, dev.userId)).toHaveLength(1);
      expect(sms().submitted.length).toBe(submitted + 1);
      expect((await account(service.db, dev.userId)).balance_cents).toBe(993);
    });

    it('charges a batch retried with its key once, and answers the first reply', async () => {
      const dev = await developer(service.app);
      const batch = {
        defaults: { from: 'Clinic', text: 'See you at 9' },
        messages: [{ to: '+447712345678' }],
      };
      // The three requests run in parallel, so the batch route must settle the same race as the
      // single-message route.
      const replies = await Promise.all(
        [1, 2, 3].map(() => call(service.app, 'POST', '/batches', dev.key, batch, withKey('monday'))),
      );
      expect(replies.map((r) => r.status)).toEqual([202, 202, 202]);
      expect(new Set(replies.map((r) => r.body.id)).size).toBe(1);
      expect(replies.filter((r) => r.headers['idempotent-replayed'] === 'true')).toHaveLength(2);
      expect(await messagesOf(service.db, dev.userId)).toHaveLength(1);
      expect((await account(service.db, dev.userId)).balance_cents).toBe(993);
      // A key is one request, whichever route: a message under a batch's key is another body.
      const reused = await call(service.app, 'POST', '/messages', dev.key, message, withKey('monday'));
      expect(reused.status).toBe(422);
    });

    // A refusal must not be stored under its key. If it were, the second call would replay the 402
    // although the account now holds 100 cents.
    it('keeps no refusal: a retry after topping up sends', async () => {
      const dev = await developer(service.app, 0);
      const refused = await call(service.app, 'POST', '/messages', dev.key, message, withKey('later'));
      expect(refused.status).toBe(402);
      await setAccount(service.db, dev.userId, 100);
      const sent = await call(service.app, 'POST', '/messages', dev.key, message, withKey('later'));
      expect(sent.status).toBe(202);
      expect(sent.headers['idempotent-replayed']).toBeUndefined();
    });

    it('refuses an Idempotency-Key of more than 255 characters', async () => {
      const dev = await developer(service.app);
      const reply = await call(service.app, 'POST', '/messages', dev.key, message, withKey('k'.repeat(256)));
      expect(reply.status).toBe(400);
      expect(reply.body.errors).toContainEqual(expect.objectContaining({ field: 'idempotency-key' }));
    });

    it("answers the app's repeated send key with the first reply and sends nothing", async () => {
      const user = await signUp(service.app);
      await setAccount(service.db, user.userId, 100);
      const form = [...sendForm({ tocountry: gb }), ['idempotency_key', 'compose-1']] as [string, string][];
      const first = await post(service.app, '/send', form, tokenQuery(user.token));
      const retried = await Promise.all(
        [1, 2, 3].map(() => post(service.app, '/send', form, tokenQuery(user.token))),
      );
      expect(first.body.meta.code).toBe(200);
      // The form route shows a replay by an identical body; its result code sits in meta.code.
      for (const reply of retried) expect(reply.body).toEqual(first.body);
      expect(await messagesOf(service.db, user.userId)).toHaveLength(1);
      // 100 cents less one part at 7 leaves 93, although the form was posted four times.
      expect((await account(service.db, user.userId)).balance_cents).toBe(93);
      // Another key, or none, is another send.
      const next = [...sendForm({ tocountry: gb }), ['idempotency_key', 'compose-2']] as [string, string][];
      await post(service.app, '/send', next, tokenQuery(user.token));
      await post(service.app, '/send', sendForm({ tocountry: gb }), tokenQuery(user.token));
      // One message from compose-1, one from compose-2 and one without a key make three.
      expect(await messagesOf(service.db, user.userId)).toHaveLength(3);
      const bad = [...sendForm({ tocountry: gb }), ['idempotency_key', 'k'.repeat(256)]] as [
        string,
        string,
      ][];
      expect((await post(service.app, '/send', bad, tokenQuery(user.token))).body.meta.code).toBe(400);
    });
  },
  { gateways: () => ({ sms: scriptedSms() }) },
);
