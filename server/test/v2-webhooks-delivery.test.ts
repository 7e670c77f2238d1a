/*
 * Drives webhook deliveries step by step against real databases and a local HTTP receiver. A test
 * registers a webhook and sends a message over the API, reports its outcome through a scripted SMS
 * gateway, then runs delivery rounds and checks both what the receiver accepted and the
 * webhook_deliveries rows. A sent message's event stays untaken until a round runs, so drain comes
 * before the checks. The rounds read a clock variable, which lets retries, a day of failures and
 * the retention pass without waiting. Clock, address policy and the receiver's answer are shared
 * by the tests and put back after each one.
 */
import { sql } from 'kysely';
import { afterAll, afterEach, beforeAll, expect, it } from 'vitest';
import { createWebhook } from '../src/domain/developers/webhooks.ts';
import type { AddressPolicy } from '../src/domain/developers/webhooks-addresses.ts';
import { type DeliveryLoopOptions, deliveryRound } from '../src/domain/developers/webhooks-delivery-loop.ts';
import { mailRound } from '../src/domain/mail/mail-loop.ts';
import { EVENT_KEEP_MS, pruneTakenEvents } from '../src/domain/retention/prune-ended-rows.ts';
import type { Mail } from '../src/gateways/mail/mail-gateway.ts';
import { createWebhookPoster } from '../src/gateways/webhook-post.ts';
import { messageJson } from '../src/routes/v2/views.ts';
import { forEachDatabase } from './helpers.ts';
import { insertCountries, type ScriptedSms, scriptedSms } from './money-fixture.ts';
import { call, type Developer, developer, message } from './v2-fixture.ts';
import { type Receiver, startReceiver } from './v2-webhooks-receiver.ts';

const silent = { info() {}, warn() {}, error() {} };
// Near the real time: the routes stamp what they store with it.
const start = Date.now();
const hourMs = 3600_000;
const retentionMs = 30 * 24 * hourMs;
const allEvents = ['message.sent', 'message.delivered', 'message.failed', 'message.refunded'];

forEachDatabase(
  'webhook deliveries',
  (service) => {
    const sms = () => service.gateways.sms as ScriptedSms;
    let receiver: Receiver;
    let clock = start;
    let addresses: AddressPolicy = { allowPrivate: true };
    // Built afresh for each round function, so a change to `addresses` takes effect at the next
    // drain. The clock is passed as a function and can also move under a round function that
    // already exists.
    const options = (): DeliveryLoopOptions => ({
      log: silent,
      secretKey: service.config.webhookSecretKey,
      addresses,
      post: createWebhookPoster(2000),
      render: messageJson,
      retentionMs,
      now: () => clock,
      // A fixed 0 takes the chance out of the retry delays, so tests can compare exact due times
      // such as start + 30_000.
      random: () => 0,
    });
    /** Runs rounds at the clock's time until one claims nothing. */
    const drain = async () => {
      // A new round function starts with no memory of the last pruning, so each drain prunes in
      // its first round, whatever the clock says.
      const round = deliveryRound(service.db, options());
      // A failed delivery gets a later due time and is not claimed again at the same clock time,
      // so the loop ends even when the receiver refuses everything.
      while ((await round()) > 0);
    };

    beforeAll(async () => {
      await insertCountries(service.db);
      receiver = await startReceiver();
    });
    afterAll(() => receiver.close());
    afterEach(async () => {
      // What a test leaves due must not reach the next test's receiver.
      await service.db
        .updateTable('webhook_deliveries')
        .set({ status: 'failed' })
        .where('status', '=', 'pending')
        .execute();
      clock = start;
      receiver.answer = () => ({ status: 204 });
      // Emptied in place. The secrets and the forged count are not reset, so a check that forged
      // is 0 also covers the tests that ran earlier.
      receiver.arrivals.length = 0;
      addresses = { allowPrivate: true };
    });

    // Makes a new developer with one webhook, so that rows and mails looked up by owner or webhook
    // belong to the calling test alone.
    async function hooked(events = allEvents, url = receiver.url): Promise<Developer & { hookId: string }> {
      const dev = await developer(service.app);
      const made = await call(service.app, 'POST', '/webhooks', dev.key, { url, events });
      if (made.status !== 201) throw new Error(JSON.stringify(made.body));
      // The receiver must know the secret before the first drain, or it answers 401 and records no
      // arrival.
      receiver.secrets.push(made.body.secret as string);
      return { ...dev, hookId: made.body.id as string };
    }

    async function send(dev: Developer, to = message.to): Promise<string> {
      // The gateway's answer has to be set before the POST that uses it. Acceptance takes the
      // message only as far as sent; delivered or failed comes later through `report`.
      sms().next = { accepted: true, reference: `ref-${Math.random()}` };
      const sent = await call(service.app, 'POST', '/messages', dev.key, { ...message, to });
      if (sent.status !== 202) throw new Error(JSON.stringify(sent.body));
      return sent.body.id as string;
    }
    // The API's ids carry a four-character prefix: msg_12 becomes 12 for the gateway. `deliveries`
    // strips whk_ in the same way.
    const report = (id: string, state: 'delivered' | 'failed') =>
      sms().report({ messageId: Number(id.slice(4)), state });

    async function deliveries(hookId: string) {
      return service.db
        .selectFrom('webhook_deliveries')
        .select(['type', 'status', 'attempts', 'due_at', 'last_status', 'last_error'])
        .where('endpoint_id', '=', Number(hookId.slice(4)))
        .orderBy('id')
        .execute();
    }

    it('delivers each event once, signed, in order per message, to the webhooks that asked for it', async () => {
      const dev = await hooked();
      // A second webhook of the same developer, told apart at the one receiver by its path.
      const onlyDelivered = await call(service.app, 'POST', '/webhooks', dev.key, {
        url: receiver.url.replace('/hooks', '/delivered'),
        events: ['message.delivered'],
      });
      receiver.secrets.push(onlyDelivered.body.secret as string);
      const ok = await send(dev);
      const failing = await send(dev, '+447712345679');
      await report(ok, 'delivered');
      await report(failing, 'failed');
      await drain();
      // A delivery made a second time would show up as an extra arrival after this drain.
      await drain();

      const seen = (path: string, id: string) =>
        receiver.arrivals
          .filter((a) => a.path === path && a.messageId === id)
          .map((a) => [a.type, a.status, a.signedBy.length]);
      // Both outcomes were reported before the drain, yet message.sent still shows the status
      // sent: an event carries the message as it stood when the event arose, not as it is at
      // delivery.
      expect(seen('/hooks', ok)).toEqual([
        ['message.sent', 'sent', 1],
        ['message.delivered', 'delivered', 1],
      ]);
      // The second column is the message's status, not the event's name, so the refund of a failed
      // message still reads failed.
      expect(seen('/hooks', failing)).toEqual([
        ['message.sent', 'sent', 1],
        ['message.failed', 'failed', 1],
        ['message.refunded', 'failed', 1],
      ]);
      expect(seen('/delivered', ok)).toEqual([['message.delivered', 'delivered', 1]]);
      expect(seen('/delivered', failing)).toEqual([]);
      const ids = receiver.arrivals.map((a) => a.eventId);
      // Two events for one message, three for the other and one repeat for the second webhook make
      // six arrivals with five ids.
      expect(new Set(ids).size).toBe(ids.length - 1); // the delivered event went to both webhooks
      const first = receiver.arrivals[0];
      expect(first?.headers['content-type']).toBe('application/json');
      expect(first?.headers['parvela-event-id']).toBe(first?.eventId);
      // The time in the signature is the rounds' clock in whole seconds; the 64 hex digits are one
      // 32-byte HMAC-SHA256.
      expect(first?.headers['parvela-signature']).toMatch(
        new RegExp(`^t=${Math.floor(clock / 1000)},v1=[0-9a-f]{64}$`),
      );
      expect(receiver.forged).toBe(0);
    });

    it('carries the message as the API shows it', async () => {
      const dev = await hooked(['message.sent']);
      const id = await send(dev);
      let body: unknown;
      receiver.answer = (arrival) => {
        body = arrival;
        return { status: 200 };
      };
      await drain();
      const shown = await call(service.app, 'GET', `/messages/${id}`, dev.key);
      expect(body).toMatchObject({ type: 'message.sent', messageId: id, status: 'sent' });
      // The stored body is read because an arrival keeps just a few fields of the event, not the
      // whole message.
      const row = await service.db
        .selectFrom('webhook_deliveries')
        .select('body')
        .where('endpoint_id', '=', Number(dev.hookId.slice(4)))
        .executeTakeFirstOrThrow();
      const event = JSON.parse(row.body) as { id: string; created_at: string; data: { message: unknown } };
      expect(event.id).toMatch(/^evt_\d+$/);
      // Nothing changes the message between the event and the GET, which is why the two forms can
      // be compared whole.
      expect(event.data.message).toEqual(shown.body);
    });

    it('retries a receiver that is down from 30 s, doubling, keeps the order, and honours Retry-After', async () => {
      const dev = await hooked();
      const id = await send(dev);
      await report(id, 'delivered');
      clock = start;
      receiver.answer = () => ({ status: 503 });
      await drain();
      expect(
        (await deliveries(dev.hookId)).map((d) => [d.type, d.attempts, Number(d.due_at) - start]),
      ).toEqual([
        ['message.sent', 1, 30_000],
        ['message.delivered', 0, 0], // waits for the event before it
      ]);
      // One second before the retry is due, a drain must leave the attempt count alone.
      clock = start + 29_000;
      await drain();
      expect((await deliveries(dev.hookId))[0]?.attempts).toBe(1);
      clock = start + 30_000;
      await drain();
      // The second wait is twice the first: 30_000 + 60_000 puts the third attempt at start +
      // 90_000.
      expect((await deliveries(dev.hookId))[0]).toMatchObject({
        attempts: 2,
        due_at: start + 90_000,
        last_status: 503,
      });

      // Once message.sent is accepted, message.delivered is free to go in the same drain, and it
      // gets the 429.
      receiver.answer = (arrival) =>
        arrival.type === 'message.sent'
          ? { status: 204 }
          : { status: 429, headers: { 'retry-after': '600' } };
      clock = start + 90_000;
      await drain();
      // Retry-After gives 600 seconds, so the next try is at 90_000 + 600_000 = 690_000, not after
      // the usual 30 seconds of a first failure.
      expect((await deliveries(dev.hookId)).map((d) => [d.status, d.attempts, d.due_at])).toEqual([
        ['delivered', 3, null],
        ['pending', 1, start + 690_000],
      ]);
      receiver.answer = () => ({ status: 200 });
      clock = start + 690_000;
      await drain();
      // The refused attempts are absent because the receiver records an arrival only when it
      // answers with a 2xx status.
      expect(receiver.arrivals.map((a) => a.type)).toEqual(['message.sent', 'message.delivered']);
      expect((await deliveries(dev.hookId)).map((d) => d.status)).toEqual(['delivered', 'delivered']);
    });

    it.each([
      [410, 'failed', 1],
      [400, 'failed', 1],
      [302, 'failed', 1],
      [408, 'pending', 1],
      [500, 'pending', 1],
    ])('ends a delivery answered %i as %s after %i attempt', async (status, state, attempts) => {
      const dev = await hooked(['message.sent']);
      await send(dev);
      clock = start;
      // The redirect points back at the receiver, and the row must still end with 302 as its last
      // status: a redirect counts as a failure.
      receiver.answer = () => ({
        status,
        headers: status === 302 ? { location: `${receiver.url}/moved` } : {},
      });
      await drain();
      // Twenty seconds is short of the first retry at 30, so pending rows stay at one attempt; for
      // the failed ones it shows that no second try follows.
      clock = start + 20_000;
      await drain();
      expect(await deliveries(dev.hookId)).toEqual([
        expect.objectContaining({
          status: state,
          attempts,
          last_status: status,
          last_error: `answered HTTP ${status}`,
        }),
      ]);
      expect(receiver.arrivals).toEqual([]);
    });

    it('signs with both secrets for 24 hours after a rotation, then with the new one only', async () => {
      const dev = await hooked(['message.sent']);
      // `hooked` pushed this webhook's secret last, so the end of the list is the one about to be
      // replaced.
      const [before] = receiver.secrets.slice(-1);
      clock = start;
      const rotated = await call(service.app, 'POST', `/webhooks/${dev.hookId}/rotate-secret`, dev.key);
      const after = rotated.body.secret as string;
      // Taken after the reply, so the rotation happened at this moment or earlier, and 24 hours
      // from here cannot fall before the old secret's end.
      const rotatedBy = Date.now();
      // Replaces the list's contents, leaving the new secret at index 0 and the old one at index
      // 1; the signedBy checks below rely on those places.
      receiver.secrets.splice(0, receiver.secrets.length, after, before as string);
      await send(dev);
      clock = rotatedBy;
      await drain();
      expect(receiver.arrivals.at(-1)?.signedBy).toEqual([0, 1]);
      expect(String(receiver.arrivals.at(-1)?.headers['parvela-signature']).match(/v1=/g)).toHaveLength(2);
      await send(dev);
      // Exactly 24 hours counts as over: the old secret no longer signs at the limit itself.
      clock = rotatedBy + 24 * hourMs;
      await drain();
      expect(receiver.arrivals.at(-1)?.signedBy).toEqual([0]);
      expect(String(receiver.arrivals.at(-1)?.headers['parvela-signature']).match(/v1=/g)).toHaveLength(1);
    });

    const failForADay = async () => {
      receiver.answer = () => ({ status: 503 });
      // Half-hour steps from 0 to 25 hours make 51 drains. The extra hour makes sure that a
      // failing attempt falls beyond the 24-hour mark.
      for (let at = start; at <= start + 25 * hourMs; at += 1800_000) {
        clock = at;
        await drain();
      }
    };
    const ownerOf = async (dev: Developer) =>
      (
        await service.db
          .selectFrom('users')
          .select('email')
          .where('id', '=', dev.userId)
          .executeTakeFirstOrThrow()
      ).email;
    const mailsTo = (address: string) =>
      service.db
        .selectFrom('mail_queue')
        .select(['id', 'kind', 'data', 'state'])
        .where('address', '=', address)
        .execute();

    it('fails for 24 hours, then ends the deliveries, disables the webhook and queues a mail to its owner', async () => {
      const dev = await hooked(['message.sent']);
      await send(dev);
      await failForADay();
      const [delivery] = await deliveries(dev.hookId);
      expect(delivery).toMatchObject({ status: 'failed', due_at: null });
      expect(delivery?.attempts).toBeGreaterThan(5);
      const listed = await call(service.app, 'GET', '/webhooks', dev.key);
      expect(listed.body.data).toEqual([
        expect.objectContaining({ id: dev.hookId, disabled_at: expect.any(String) }),
      ]);
      const email = await ownerOf(dev);
      // The drains go on after the webhook is disabled, so an empty rest shows that one mail is
      // queued, not one for each later round.
      const [queued, ...more] = await mailsTo(email);
      expect(more).toEqual([]);
      expect(queued).toMatchObject({ kind: 'webhook_disabled', state: 'queued' });
      expect(JSON.parse(String(queued?.data))).toEqual({
        webhookId: Number(dev.hookId.slice(4)),
        url: receiver.url,
      });

      // The mail server is down at first: the mail waits in the queue, then goes out once.
      const taken: Mail[] = [];
      let down = true;
      const server = {
        send: async (mail: Mail) => {
          if (down) throw new Error('connection refused');
          taken.push(mail);
          return { id: '1' };
        },
      };
      const mailOptions = { maxAgeMs: 24 * hourMs, log: silent, now: () => clock, random: () => 0 };
      await mailRound(service.db, server, mailOptions, [queued?.id ?? 0]);
      // A failed send leaves the mail queued instead of ending it, as its age is still under
      // maxAgeMs.
      expect((await mailsTo(email))[0]?.state).toBe('queued');
      down = false;
      // Ten minutes carries the clock past the wait that followed the failed try.
      clock += 10 * 60_000;
      await mailRound(service.db, server, mailOptions, [queued?.id ?? 0]);
      expect(taken).toEqual([
        {
          to: email,
          subject: 'Your Parvela webhook was disabled',
          text: expect.stringContaining(`${dev.hookId} at ${receiver.url}`),
        },
      ]);
      expect((await mailsTo(email))[0]?.state).toBe('sent');

      // A disabled webhook takes no more events.
      await send(dev);
      receiver.answer = () => ({ status: 200 });
      await drain();
      // Still the one row from before: the new event got no delivery row at all, not one that was
      // made and then failed.
      expect(await deliveries(dev.hookId)).toHaveLength(1);
      expect(receiver.arrivals).toEqual([]);
    });

    it('disables the webhook only together with the mail: a mail that cannot be queued leaves it working', async () => {
      const dev = await hooked(['message.sent']);
      await send(dev);
      // A trigger makes each insert into mail_queue fail inside the database. SQLite can raise the
      // error in the trigger body, while PostgreSQL needs a function that exists before the
      // trigger naming it, so the statements run in order.
      const refuse =
        service.engine === 'sqlite'
          ? [
              "create trigger refuse_mail before insert on mail_queue begin select raise(abort, 'refused'); end",
            ]
          : [
              "create function refuse_mail() returns trigger language plpgsql as $$ begin raise exception 'refused'; end $$",
              'create trigger refuse_mail before insert on mail_queue for each row execute function refuse_mail()',
            ];
      for (const statement of refuse) await sql.raw(statement).execute(service.db);
      try {
        // The refused insert surfaces through the round and drain and ends the loop there, so the
        // clock stays at the time of that failure.
        await expect(failForADay()).rejects.toThrow('refused');
      } finally {
        // PostgreSQL does not drop a function that a trigger still uses, so the trigger goes
        // first. This runs in `finally` because other tests on the same database queue mails too.
        const drop =
          service.engine === 'sqlite'
            ? ['drop trigger refuse_mail']
            : ['drop trigger refuse_mail on mail_queue', 'drop function refuse_mail'];
        for (const statement of drop) await sql.raw(statement).execute(service.db);
      }
      const listed = await call(service.app, 'GET', '/webhooks', dev.key);
      // A null disabled_at shows that the disabling was undone along with the refused mail.
      expect(listed.body.data).toEqual([expect.objectContaining({ id: dev.hookId, disabled_at: null })]);
      expect(await mailsTo(await ownerOf(dev))).toEqual([]);
      // With the queue back, the next failure disables it, ends what was pending and queues the mail.
      await send(dev);
      // The receiver still answers 503 and the clock is still past the 24-hour limit, so one more
      // failed attempt is enough.
      await drain();
      // The last row belongs to the message just sent. Its error names the disabling, not an HTTP
      // status: it was ended along with the webhook.
      expect((await deliveries(dev.hookId)).at(-1)).toMatchObject({
        status: 'failed',
        last_error: 'the webhook was disabled',
      });
      const after = await call(service.app, 'GET', '/webhooks', dev.key);
      expect(after.body.data).toEqual([
        expect.objectContaining({ id: dev.hookId, disabled_at: expect.any(String) }),
      ]);
      expect(await mailsTo(await ownerOf(dev))).toEqual([
        expect.objectContaining({ kind: 'webhook_disabled' }),
      ]);
    });

    it('checks the address at each delivery and connects to the address it checked', async () => {
      const dev = await developer(service.app);
      const host = `hooks.test:${receiver.port}`;
      const key = service.config.webhookSecretKey();
      // Made past the route's check: what counts is the check before each call.
      const secure = await createWebhook(
        service.db,
        key,
        dev.userId,
        `https://${host}/hooks`,
        ['message.sent'],
        start,
      );
      const plain = await createWebhook(
        service.db,
        key,
        dev.userId,
        `http://${host}/hooks`,
        ['message.sent'],
        start,
      );
      receiver.secrets.push(secure?.secret as string, plain?.secret as string);
      await send(dev);
      // With private addresses refused, the https webhook fails on the loopback address it
      // resolves to and the http one already on its scheme. Both end at once instead of being
      // retried.
      addresses = { allowPrivate: false, resolve: async () => ['127.0.0.1'] };
      await drain();
      expect(await deliveries(`whk_${secure?.id}`)).toEqual([
        expect.objectContaining({ status: 'failed', last_error: 'the address must reach a public address' }),
      ]);
      expect(await deliveries(`whk_${plain?.id}`)).toEqual([
        expect.objectContaining({ status: 'failed', last_error: 'the address must be an https:// address' }),
      ]);
      await send(dev);
      // The same resolver with private addresses allowed: now the plain webhook gets through,
      // while the https one cannot, since the receiver speaks no TLS.
      addresses = { allowPrivate: true, resolve: async () => ['127.0.0.1'] };
      await drain();
      // hooks.test has no address of its own: the call went to the one the check resolved.
      expect(receiver.arrivals.map((a) => a.headers.host)).toEqual([host]);
      // The Host header keeps the name although the connection goes to the resolved address, and
      // the signature still has to match.
      expect(receiver.forged).toBe(0);
    });

    it('prunes ended deliveries past the retention in its rounds; the rest stay listed and a pruned one is not found', async () => {
      const dev = await hooked(['message.sent']);
      await send(dev);
      await drain();
      const [old] = (await call(service.app, 'GET', `/webhooks/${dev.hookId}/deliveries`, dev.key)).body
        .data as { id: string; status: string }[];
      expect(old?.status).toBe('delivered');
      // Puts the first delivery's age at exactly the retention, the last moment at which it is
      // kept.
      clock = start + retentionMs;
      await send(dev);
      await drain();
      // Ended at `start`: not yet older than the retention.
      expect((await deliveries(dev.hookId)).map((d) => d.status)).toEqual(['delivered', 'delivered']);
      // One millisecond more removes the first delivery; the second ended 1 ms ago and stays.
      clock = start + retentionMs + 1;
      await drain();
      const listed = await call(service.app, 'GET', `/webhooks/${dev.hookId}/deliveries`, dev.key);
      expect(listed.body).toEqual({
        data: [expect.objectContaining({ status: 'delivered' })],
        next_cursor: null,
      });
      expect((listed.body.data as { id: string }[])[0]?.id).not.toBe(old?.id);
      // A pruned delivery can no longer be sent again: the id listed earlier now gets a 404.
      const again = await call(
        service.app,
        'POST',
        `/webhooks/${dev.hookId}/deliveries/${old?.id}/redeliver`,
        dev.key,
      );
      expect(again).toMatchObject({
        status: 404,
        body: { status: 404, detail: 'The webhook has no such delivery.' },
      });
    });

    it('works a backlog of ended deliveries off a batch a second, then prunes once a minute', async () => {
      const dev = await hooked(['message.sent']);
      const endpoint = Number(dev.hookId.slice(4));
      // Inserts finished rows directly, ended one millisecond beyond the retention as seen at
      // `start`, so they can be pruned from the first round on.
      const ended = (count: number) =>
        service.db
          .insertInto('webhook_deliveries')
          .values(
            Array.from({ length: count }, (_, i) => ({
              endpoint_id: endpoint,
              event_id: `evt_backlog_${i}`,
              type: 'message.sent',
              message_id: null,
              body: '{}',
              status: 'delivered' as const,
              attempts: 1,
              due_at: null,
              created_at: start - retentionMs - 1,
              ended_at: start - retentionMs - 1,
            })),
          )
          .execute();
      await ended(700);
      const left = async () => (await deliveries(dev.hookId)).length;
      // One round function serves the whole test, since it remembers when it last pruned; `drain`
      // would start that over at every step.
      const round = deliveryRound(service.db, options());
      const at = async (ms: number) => {
        clock = start + ms;
        await round();
        return left();
      };
      // The first round removes 500 of the 700. At 999 ms the second is not yet up, so 200 remain;
      // at 1000 ms the rest go.
      expect([await at(0), await at(999), await at(1000), await at(2000)]).toEqual([200, 200, 0, 0]);
      await ended(1);
      // The batch at 1000 ms was not full, so the next pruning waits a minute from there: the new
      // row survives 60_999 and goes at 61_000.
      expect([await at(60_999), await at(61_000)]).toEqual([1, 0]);
    });

    it('prunes events a day old that every working webhook has taken, and keeps the rest', async () => {
      // The real time, not the test clock, because the routes stamp events with it.
      const now = Date.now();
      const dev = await hooked(['message.sent']);
      await send(dev);
      await drain();
      const lagging = await hooked(['message.sent']);
      await send(lagging);
      // Ages the events of every user at once to one millisecond past the limit, so what separates
      // the first two developers is whether their webhook took the event.
      await service.db
        .updateTable('events')
        .set({ created_at: now - EVENT_KEEP_MS - 1 })
        .execute();
      // Made after the update, so this developer's events keep their real, recent time.
      const fresh = await hooked(['message.sent']);
      await send(fresh);
      const types = async (userId: number) =>
        (
          await service.db
            .selectFrom('events')
            .select('type')
            .where('user_id', '=', userId)
            .orderBy('seq')
            .execute()
        ).map((e) => e.type);
      // Compared with itself before and after the pruning, so any other events the developer has
      // must survive as well.
      const freshBefore = await types(fresh.userId);
      expect(await types(dev.userId)).toContain('message.sent');
      await pruneTakenEvents(service.db, now, 0, 100_000);
      expect(await types(dev.userId)).toEqual([]);
      // Not yet taken by its webhook: kept, however old.
      expect(await types(lagging.userId)).toContain('message.sent');
      expect(await types(fresh.userId)).toEqual(freshBefore);
    });
  },
  { config: { webhookAllowPrivate: true }, gateways: () => ({ sms: scriptedSms() }) },
);
