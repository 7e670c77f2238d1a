/*
 * Tests messages with a send time or a limited validity: when they are charged, when they reach
 * the gateway, and when the money comes back. Requests go through the API, while hand-over of
 * waiting messages is driven by hand with sender rounds at a chosen time. The API reads the faked
 * Date and a round reads the time passed to it, so tests that depend on exact times set both. The
 * scripted gateway records submissions and can be told how to answer the next ones.
 */
import { afterEach, beforeAll, expect, it, vi } from 'vitest';
import { senderRound, startSenderLoop } from '../src/domain/messages/sender-loop.ts';
import { forEachDatabase } from './helpers.ts';
import { account, insertCountries, type ScriptedSms, scriptedSms } from './money-fixture.ts';
import { call, developer, message } from './v2-fixture.ts';

const silent = { info() {}, warn() {}, error() {} };
const start = new Date('2027-05-10T08:00:00Z').getTime();
const dayMs = 24 * 3600_000;

forEachDatabase(
  'scheduled messages',
  (service) => {
    const sms = () => service.gateways.sms as ScriptedSms;
    // Builds a sender round whose clock stands at the given time and runs it once, so a test can
    // step through hours without waiting.
    const round = (at: number) =>
      senderRound(service.db, sms(), { ...service.config.smsQueue, log: silent, now: () => at })();
    // Counts by text because the gateway's record is shared; each test that uses this picks a text
    // of its own.
    const submittedText = (text: string) => sms().submitted.filter((s) => s.text === text).length;

    beforeAll(async () => {
      await insertCountries(service.db);
    });
    afterEach(() => {
      vi.useRealTimers();
    });

    it('charges a scheduled message at once and hands it over when due, not before', async () => {
      vi.useFakeTimers({ toFake: ['Date'] });
      vi.setSystemTime(start);
      const dev = await developer(service.app);
      // Far enough ahead that its age, counted from creation, would pass the queue's limit.
      const due = start + 29 * dayMs;
      const text = 'Your appointment is tomorrow';
      const scheduled = await call(service.app, 'POST', '/messages', dev.key, {
        ...message,
        text,
        send_at: new Date(due).toISOString(),
      });
      expect(scheduled.status).toBe(202);
      // 29 days after 10 May is 8 June, at the same hour.
      expect(scheduled.body).toMatchObject({ status: 'scheduled', send_at: '2027-06-08T08:00:00.000Z' });
      // The 7 cents are taken when the message is scheduled, not when it is sent.
      expect((await account(service.db, dev.userId)).balance_cents).toBe(993);
      expect(submittedText(text)).toBe(0);

      // A SQLite start takes over dead claims at once; a scheduled message is not one.
      const loop = await startSenderLoop(service.db, sms(), {
        ...service.config.smsQueue,
        log: silent,
        // The loop's clock stays at the moment of scheduling, so a hand-over here could not be
        // explained by the message being due.
        now: () => start,
      });
      await loop.stop();
      // One second early is still too early; the round at exactly the due time further down sends
      // it.
      await round(due - 1000);
      expect(submittedText(text)).toBe(0);
      expect((await call(service.app, 'GET', `/messages/${scheduled.body.id}`, dev.key)).body.status).toBe(
        'scheduled',
      );

      await round(due);
      expect(submittedText(text)).toBe(1);
      vi.setSystemTime(due);
      const sent = await call(service.app, 'GET', `/messages/${scheduled.body.id}`, dev.key);
      expect(sent.body.status).toBe('sent');
      // Once sent, the message can no longer be canceled and answers 409, a conflict with its
      // state rather than an unknown id.
      expect((await call(service.app, 'DELETE', `/messages/${scheduled.body.id}`, dev.key)).status).toBe(409);
    });

    it('fails and refunds once a message the network did not take within its validity', async () => {
      vi.useFakeTimers({ toFake: ['Date'] });
      vi.setSystemTime(start);
      const dev = await developer(service.app);
      const text = 'Your code is 4411';
      // The gateway now turns messages down with a reason that allows another try, so the message
      // stays queued and later rounds take it up again.
      sms().next = { accepted: false, reason: 'throttled', retry: true };
      try {
        const sent = await call(service.app, 'POST', '/messages', dev.key, {
          ...message,
          text,
          validity_minutes: 10,
        });
        expect(sent.body).toMatchObject({ status: 'queued', expires_at: '2027-05-10T08:10:00.000Z' });
        // The gateway is given the same end of validity as the reply's expires_at, here in
        // milliseconds.
        expect(sms().submitted.at(-1)?.validUntil).toBe(start + 10 * 60_000);

        await round(start + 9 * 60_000);
        // One attempt came from the request itself and one from the round at nine minutes.
        expect(submittedText(text)).toBe(2);
        // At ten minutes the validity is over, so no third attempt is made. The extra round a
        // minute later would expose a second refund, which would lift the balance above 1000.
        await round(start + 10 * 60_000);
        await round(start + 11 * 60_000);
        expect(submittedText(text)).toBe(2);
        const read = await call(service.app, 'GET', `/messages/${sent.body.id}`, dev.key);
        expect(read.body.status).toBe('failed');
        expect((await account(service.db, dev.userId)).balance_cents).toBe(1000);

        const later = new Date(start + 3600_000).toISOString();
        const scheduled = await call(service.app, 'POST', '/messages', dev.key, {
          ...message,
          send_at: later,
          validity_minutes: 30,
        });
        // Validity counts from the send time and not from creation: 09:00 plus 30 minutes is
        // 09:30.
        expect(scheduled.body).toMatchObject({ send_at: later, expires_at: '2027-05-10T09:30:00.000Z' });
      } finally {
        // Puts the accepting answer back even if an expectation failed, since later tests use the
        // same gateway.
        sms().next = { accepted: true, reference: 'ref' };
      }
    });

    it('cancels a scheduled message and refunds it once', async () => {
      const dev = await developer(service.app);
      const sendAt = new Date(Date.now() + 3600_000).toISOString();
      const scheduled = await call(service.app, 'POST', '/messages', dev.key, {
        ...message,
        text: 'Later',
        send_at: sendAt,
      });
      expect((await account(service.db, dev.userId)).balance_cents).toBe(993);
      const cancels = await Promise.all(
        [1, 2, 3].map(() => call(service.app, 'DELETE', `/messages/${scheduled.body.id}`, dev.key)),
      );
      // Of three parallel cancels one wins with 204 and the others get 409, so the refund is given
      // once and the balance returns from 993 to 1000.
      expect(cancels.map((c) => c.status).sort()).toEqual([204, 409, 409]);
      expect((await account(service.db, dev.userId)).balance_cents).toBe(1000);
      const read = await call(service.app, 'GET', `/messages/${scheduled.body.id}`, dev.key);
      expect(read.body.status).toBe('canceled');
      const listed = await call(service.app, 'GET', '/messages?status=canceled', dev.key);
      expect((listed.body.data as { id: string }[]).map((m) => m.id)).toEqual([scheduled.body.id]);
      // An hour past the send time, a round must neither send the canceled message nor change the
      // balance.
      await round(Date.now() + 2 * 3600_000);
      expect(submittedText('Later')).toBe(0);
      expect((await account(service.db, dev.userId)).balance_cents).toBe(1000);
    });

    it('refuses to cancel a message that is on its way or already sent', async () => {
      const dev = await developer(service.app);
      const now = await call(service.app, 'POST', '/messages', dev.key, message);
      // Without a send time the message goes out during the request, so it is already sent when
      // the cancel arrives.
      expect(now.body.status).toBe('sent');
      const refused = await call(service.app, 'DELETE', `/messages/${now.body.id}`, dev.key);
      expect(refused.status).toBe(409);
      expect(refused.body).toMatchObject({ type: 'urn:parvela:problem:not-cancelable' });
      // A refused cancel gives no refund; the charge of 7 cents stands.
      expect((await account(service.db, dev.userId)).balance_cents).toBe(993);
    });
  },
  { gateways: () => ({ sms: scriptedSms() }) },
);
