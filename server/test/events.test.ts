/*
 * Reads the live event stream over real HTTP connections and compares its frames with changes made
 * through routes, domain functions or direct table writes. openStream collects frames in arrival
 * order, and tests wait on them with until. The suites differ in how the stream learns of an
 * event: from a change in its own process, by polling the log, or through a Redis announcement.
 * Tests open the stream before making the changes it should carry, since a stream opened without
 * an id starts from the present.
 */
import { mkdtempSync } from 'node:fs';
import { request as httpRequest, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Redis } from 'ioredis';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.ts';
import { endSessions } from '../src/auth/sessions.ts';
import { applyDeliveryReport } from '../src/domain/messages/receipts.ts';
import { forEachDatabase, get, post, signUp, type TestService, tokenQuery } from './helpers.ts';
import {
  insertCountries,
  lastMessageOf,
  type ScriptedSms,
  scriptedSms,
  sendForm,
  setAccount,
} from './money-fixture.ts';
import { type Child, redisServerPath, startRedis } from './processes.ts';

interface Frame {
  id: string;
  event: string;
  data: unknown;
}

/** One block of the stream as a frame; a comment or a bare `retry:` makes none. */
function frameOf(block: string): Frame | null {
  // Splits each line at its first colon and skips one character after it, so "id: 5" gives id and
  // 5. The format must therefore have exactly one space after the colon, and a field that comes
  // twice keeps its last value.
  const fields = Object.fromEntries(
    block
      .split('\n')
      .filter((line) => !line.startsWith(':'))
      .map((line) => [line.slice(0, line.indexOf(':')), line.slice(line.indexOf(':') + 2)]),
  );
  if (!fields.event) return null;
  // A frame without a data line gets null, because the fallback text is itself parsed as JSON.
  return { id: fields.id ?? '', event: fields.event, data: JSON.parse(fields.data ?? 'null') };
}

/** A server-sent events reader: each frame as it comes, and the stream's status and type. */
function openStream(base: string, query: string, headers: Record<string, string> = {}) {
  // Frames are kept for the whole life of the stream, so tests can still read those that came
  // before they began to wait.
  const frames: Frame[] = [];
  const waiting: Array<() => void> = [];
  let response: IncomingMessage | undefined;
  // Settles when the response headers arrive, so a test can check the status, or begin making
  // changes, before any frame has come.
  const opened = new Promise<IncomingMessage>((resolve, reject) => {
    const req = httpRequest(`${base}/v1/events?${query}`, { headers }, (res) => {
      response = res;
      res.setEncoding('utf8');
      let buffer = '';
      res.on('data', (chunk: string) => {
        // Network chunks need not match frames: one may stop in the middle of a block or hold
        // several. Each pass takes out one block ended by a blank line, and an unfinished rest
        // such as "id: 1" stays in the buffer for the next chunk.
        buffer += chunk;
        let end = buffer.indexOf('\n\n');
        while (end >= 0) {
          const block = buffer.slice(0, end);
          buffer = buffer.slice(end + 2);
          const frame = frameOf(block);
          if (frame) {
            frames.push(frame);
            // splice empties the list before anyone is woken, so a reader that still needs more
            // frames can queue again without being woken twice for this one.
            for (const wake of waiting.splice(0)) wake();
          }
          end = buffer.indexOf('\n\n');
        }
      });
      resolve(res);
    });
    req.on('error', reject);
    req.end();
  });
  return {
    frames,
    opened,
    /** Resolves once `count` frames have come. */
    async until(count: number): Promise<Frame[]> {
      // Looks at the count again after each wake, as one frame may not be enough. The count runs
      // from the start of the stream: until(8) after until(7) waits for one more frame, not eight.
      // There is no limit here, so a missing frame shows up as a test time-out.
      while (frames.length < count) await new Promise<void>((resolve) => waiting.push(resolve));
      return frames.slice(0, count);
    },
    close: () => response?.destroy(),
  };
}

const listen = async (service: TestService) => {
  // Port 0 lets the system pick a free port, which can be read only once listen has finished.
  await service.app.listen({ host: '127.0.0.1', port: 0 });
  return `http://127.0.0.1:${(service.app.server.address() as AddressInfo).port}`;
};

forEachDatabase(
  'live events',
  (service) => {
    let base: string;
    let gb: string;
    // The cast holds because this suite passes scriptedSms as its gateway in the options at the
    // end.
    const sms = () => service.gateways.sms as ScriptedSms;

    beforeAll(async () => {
      gb = String((await insertCountries(service.db)).gb);
      base = await listen(service);
    });

    async function userWithCredit(cents: number) {
      const user = await signUp(service.app);
      await setAccount(service.db, user.userId, cents);
      return user;
    }

    it("streams the user's message states and balance in commit order, and resumes after the last id", async () => {
      const user = await userWithCredit(100);
      const stream = openStream(base, tokenQuery(user.token));
      const res = await stream.opened;
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toBe('text/event-stream; charset=utf-8');

      // The scripted answer has to be in place before the send that uses it.
      sms().next = { accepted: true, reference: 'ev-1' };
      await post(service.app, '/send', sendForm({ tocountry: gb }), tokenQuery(user.token));
      const first = await lastMessageOf(service.db, user.userId);
      // Applies the report straight to the database, without an HTTP request, yet the open stream
      // must still carry the change.
      await applyDeliveryReport(service.db, { messageId: first.id, state: 'delivered' });
      sms().next = { accepted: true, reference: 'ev-2' };
      await post(service.app, '/send', sendForm({ tocountry: gb }), tokenQuery(user.token));
      const second = await lastMessageOf(service.db, user.userId);
      await applyDeliveryReport(service.db, { messageId: second.id, state: 'failed' });

      const seen = await stream.until(7);
      // Each message costs 7 cents: 100 becomes 93, then 86, and the failed second message brings
      // it back to 93. The order is part of the contract: the new balance comes before
      // message.sent, and the refunded balance before message.failed. Ids count from 1, so neither
      // signing up nor setting the balance has added an event.
      expect(seen.map((f) => [f.id, f.event, f.data])).toEqual([
        ['1', 'balance.changed', { credits: '€0.93', free: 0 }],
        ['2', 'message.sent', { checkin_id: first.id, status: expect.stringContaining('>Sent<') }],
        ['3', 'message.delivered', { checkin_id: first.id, status: expect.stringContaining('>Delivered<') }],
        ['4', 'balance.changed', { credits: '€0.86', free: 0 }],
        ['5', 'message.sent', { checkin_id: second.id, status: expect.stringContaining('>Sent<') }],
        ['6', 'balance.changed', { credits: '€0.93', free: 0 }],
        [
          '7',
          'message.failed',
          { checkin_id: second.id, status: expect.stringContaining('Failed, refunded') },
        ],
      ]);
      // The failure makes three events in all; the last, message.refunded, follows the failed
      // state.
      await stream.until(8);
      expect(stream.frames[7]?.event).toBe('message.refunded');
      stream.close();

      // A browser reconnecting sends the last id it saw; an app opening a new stream puts it in the query.
      for (const resume of [{ headers: { 'last-event-id': '5' } }, { query: '&last_event_id=5' }]) {
        // Resuming is exclusive: after id 5 the stream starts at 6. Reading all three frames also
        // shows that stored events are replayed, since nothing new happens meanwhile.
        const again = openStream(base, tokenQuery(user.token) + (resume.query ?? ''), resume.headers);
        expect((await again.until(3)).map((f) => f.id)).toEqual(['6', '7', '8']);
        again.close();
      }
    });

    it("sends nothing of other users' changes, and nothing from before a stream without an id", async () => {
      const [alice, bob] = [await userWithCredit(100), await userWithCredit(100)];
      await setAccount(service.db, alice.userId, 200);
      // Leaves a balance event of €1.93 in Alice's log before her stream opens, which must not be
      // replayed.
      await post(service.app, '/send', sendForm({ tocountry: gb }), tokenQuery(alice.token));
      const stream = openStream(base, tokenQuery(alice.token));
      await stream.opened;
      // Bob's message goes first, so if his events leaked, one of them would be the first frame
      // Alice receives.
      await post(service.app, '/send', sendForm({ tocountry: gb }), tokenQuery(bob.token));
      await post(service.app, '/send', sendForm({ tocountry: gb }), tokenQuery(alice.token));
      const [balance] = await stream.until(1);
      // 200 cents less two messages at 7 is 186. A first frame of €1.93 would be the old event,
      // and €0.93 would be Bob's.
      expect(balance?.data).toEqual({ credits: '€1.86', free: 0 });
      stream.close();
    });

    it('refuses a stream without a valid session with the envelope', async () => {
      for (const query of ['', 'access_token=nope']) {
        // A refused stream is an ordinary finished reply, so the plain request helper can read it.
        const reply = await get(service.app, '/events', query);
        expect(reply.body.meta).toMatchObject({ code: 401, error_detail: 'Please login again.' });
      }
    });
  },
  { gateways: () => ({ sms: scriptedSms() }) },
);

/** An event that another process committed: in the log, with no signal in this one. */
async function appendElsewhere(service: TestService, userId: number, seq: number) {
  // Writes the counter and the log row with the same seq, directly in the tables. The data holds
  // raw cents, 4200, and the tests expect €42.00, so the amount is formatted on its way to the
  // stream.
  await service.db.insertInto('event_counters').values({ user_id: userId, last_seq: seq }).execute();
  await service.db
    .insertInto('events')
    .values({
      user_id: userId,
      seq,
      type: 'balance.changed',
      data: JSON.stringify({ user_id: userId, balance_cents: 4200, free_credits: 1 }),
      created_at: Date.now(),
    })
    .execute();
}

forEachDatabase(
  'live events of other processes, by polling',
  (service) => {
    it('finds an event committed elsewhere on its next look at the log', async () => {
      const base = await listen(service);
      const user = await signUp(service.app);
      const stream = openStream(base, tokenQuery(user.token));
      await stream.opened;
      // Nothing tells the stream about this row; the 50 ms polling set for this suite has to find
      // it.
      await appendElsewhere(service, user.userId, 1);
      expect((await stream.until(1))[0]?.data).toEqual({ credits: '€42.00', free: 1 });
      stream.close();
    });

    it('ends a stream whose session has ended', async () => {
      // Uses the server that the test before has started, because one app cannot listen twice.
      // This test therefore cannot run alone or first.
      const base = `http://127.0.0.1:${(service.app.server.address() as AddressInfo).port}`;
      const user = await signUp(service.app);
      const stream = openStream(base, tokenQuery(user.token));
      const res = await stream.opened;
      // The listener is attached before the sessions end, so the closing cannot be missed. Waiting
      // for it is the whole check: a stream left open fails by time-out.
      const ended = new Promise<void>((resolve) => res.on('end', resolve));
      await endSessions(service.db, user.userId);
      await ended;
    });
  },
  { events: { pollMs: 50, keepAliveMs: 50 } },
);

const redisServer = redisServerPath();
if (!redisServer) console.warn('live events through Redis skipped: redis-server is not installed');

describe.skipIf(!redisServer)('live events with REDIS_URL', () => {
  let redis: Child & { url: string };
  const forRedis = { url: '' };

  beforeAll(async () => {
    redis = await startRedis(redisServer as string, mkdtempSync(join(tmpdir(), 'parvela-events-redis-')));
    forRedis.url = redis.url;
  }, 30_000);
  // If Redis failed to start, the variable is still undefined and there is nothing to stop.
  afterAll(async () => redis?.stop());

  forEachDatabase('announced', (service) => {
    it("wakes the stream when another process announces the user's event, without polling", async () => {
      // A second app on the same database and gateways, with polling set to one hour. A frame that
      // comes within the test's time limit must then be due to the announcement.
      const app = await buildApp({
        config: { ...service.config, redisUrl: forRedis.url },
        db: service.db,
        gateways: service.gateways,
        events: { pollMs: 3_600_000 },
      });
      await app.listen({ host: '127.0.0.1', port: 0 });
      const base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
      const user = await signUp(app);
      const stream = openStream(base, tokenQuery(user.token));
      await stream.opened;
      // The row must be stored before the announcement, which carries only the user id. Announced
      // first, the stream could find an empty log and not look again for an hour.
      await appendElsewhere(service, user.userId, 1);
      const other = new Redis(forRedis.url);
      await other.publish('parvela-events', String(user.userId));
      expect((await stream.until(1))[0]?.data).toEqual({ credits: '€42.00', free: 1 });
      stream.close();
      other.disconnect();
      await app.close();
    });
  });
});
