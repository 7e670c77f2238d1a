/*
 * Follows a queued SMS from the send form through retries, leases and delivery receipts to its
 * final state and, where it fails, its refund. The first suite sets the scripted network's answer
 * before each send and drives the sender loop by hand at chosen times instead of waiting. Its
 * tests share one service, so they look up rows and submissions by user or message. The second
 * suite runs only when DATABASE_URL is set and lets competing sender loops work on one PostgreSQL
 * database.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Db, openPostgres } from '../src/db/connect.ts';
import { migrate } from '../src/db/migrations.ts';
import { handOver } from '../src/domain/messages/hand-over.ts';
import { applyDeliveryReport, settleEarlyReceipts } from '../src/domain/messages/receipts.ts';
import { claimDue, senderRound } from '../src/domain/messages/sender-loop.ts';
import type { SmsSubmission, SubmitResult } from '../src/gateways/sms/index.ts';
import { forEachDatabase, post, signUp, testConfig, tokenQuery } from './helpers.ts';
import {
  account,
  insertCountries,
  messagesOf,
  type ScriptedSms,
  scriptedSms,
  sendForm,
  setAccount,
} from './money-fixture.ts';
import { throwawayPostgres } from './throwaway-postgres.ts';

type Answer = (submission: SmsSubmission) => Promise<SubmitResult>;

const silent = { info() {}, warn() {}, error() {} };
/**
 * The short submit timeout lets the case without an answer finish after 100 ms; the other limits
 * stay as testConfig gives them.
 */
const queue = { ...testConfig('.').smsQueue, submitTimeoutMs: 100 };
/**
 * The retry flag makes this refusal a passing one that leaves the message queued. A refusal
 * without it is final and ends in a refund.
 */
const retry: Answer = async () => ({ accepted: false, reason: 'throttled', retry: true });

forEachDatabase(
  'send queue',
  (service) => {
    let gb: string;
    const sms = () => service.gateways.sms as ScriptedSms;
    // Builds a sender round and runs it once with the clock fixed at the time given, so a test
    // moves time by passing another number.
    const round = (at: number) => senderRound(service.db, sms(), { ...queue, log: silent, now: () => at })();

    beforeAll(async () => {
      gb = String((await insertCountries(service.db)).gb);
    });

    // Signs up a new user with the given balance, posts the form and returns the stored row. The
    // answer must be set before the post, because the first submission happens within the request;
    // it stays in force for later rounds until a test replaces it. The Cyrillic letter in the
    // default text forces ucs2, still one part, so 7 of the 100 cents are charged.
    async function sendOne(answer: Answer, cents = 100, text = 'Hello Ж') {
      const user = await signUp(service.app);
      await setAccount(service.db, user.userId, cents);
      sms().answer = answer;
      const reply = await post(
        service.app,
        '/send',
        sendForm({ tocountry: gb, sms: text }),
        tokenQuery(user.token),
      );
      const [message] = await messagesOf(service.db, user.userId);
      if (!message) throw new Error('the message was not stored');
      return { user, reply, message };
    }

    it('answers a send the network did not take at once as queued, charged and still to be sent', async () => {
      // Holds the resolver of the third case's promise, so that the test can let the network
      // answer after the request has given up waiting.
      let answerLate: (result: SubmitResult) => void = () => {};
      const cases: [string, Answer][] = [
        ['a passing fault', retry],
        ['a throw', async () => Promise.reject(new Error('bind lost'))],
        ['no answer in time', () => new Promise((resolve) => (answerLate = resolve))],
      ];
      for (const [name, answer] of cases) {
        const before = Date.now();
        const { user, reply, message } = await sendOne(answer);
        expect(reply.body.meta.code, name).toBe(200);
        expect(reply.body.response.text, name).toBe(
          'Your message to +44 7712 345678 is queued and will be sent shortly: 1 part, charged €0.07.',
        );
        expect(reply.body.response.credits, name).toBe('€0.93');
        expect(await account(service.db, user.userId), name).toEqual({ balance_cents: 93, free_credits: 0 });
        expect(message, name).toMatchObject({ status: 'queued', attempts: 1, refunded: 0 });
        expect(message.due_at, name).toBeGreaterThan(before);
      }
      // The answer that came too late for the reply is recorded when it comes.
      answerLate({ accepted: true, reference: 'late-1' });
      // The case without an answer ran last, so the newest submission names its message. The late
      // result is recorded in the background with nothing to await, which is why the row is
      // polled.
      const last = sms().submitted.at(-1)?.messageId ?? 0;
      await expect
        .poll(async () =>
          service.db
            .selectFrom('messages')
            .select(['status', 'gateway_ref'])
            .where('id', '=', last)
            .executeTakeFirst(),
        )
        .toEqual({ status: 'sent', gateway_ref: 'late-1' });
    });

    it('hands a queued message over when it is due, backing off after each passing fault', async () => {
      const { user, message } = await sendOne(retry);
      const submissions = () => sms().submitted.filter((s) => s.messageId === message.id);
      expect(submissions()).toHaveLength(1);

      // At its creation time the message is not due again yet, so this round must not submit it.
      await round(message.created_at);
      expect(submissions()).toHaveLength(1);

      // The first wait has to be over 3 s after creation. This round makes the second attempt,
      // which meets the same passing fault.
      const second = message.created_at + 3_000;
      await round(second);
      const [afterSecond] = await messagesOf(service.db, user.userId);
      expect(afterSecond).toMatchObject({ status: 'queued', attempts: 2, last_error: 'throttled' });
      // The second wait is 2 to 4 s, jittered.
      expect(afterSecond?.due_at).toBeGreaterThanOrEqual(second + 2_000);
      expect(afterSecond?.due_at).toBeLessThanOrEqual(second + 4_000);

      sms().answer = async () => ({ accepted: true, reference: 'at-last' });
      // 5 s is beyond the longest second wait of 4 s, so the message is due whatever the jitter
      // chose.
      await round(second + 5_000);
      expect(await messagesOf(service.db, user.userId)).toMatchObject([
        { status: 'sent', attempts: 3, gateway_ref: 'at-last', due_at: null, refunded: 0 },
      ]);
      // A retry has to repeat the first submission exactly: same recipient, sender, text, encoding
      // and part count.
      expect(submissions().map((s) => [s.to, s.sender, s.text, s.encoding, s.parts])).toEqual(
        Array(3).fill(['447712345678', { kind: 'name', value: 'Alice' }, 'Hello Ж', 'ucs2', 1]),
      );
      // Three attempts cost the same as one: the charge is taken when the message is queued, not
      // per submission.
      expect(await account(service.db, user.userId)).toEqual({ balance_cents: 93, free_credits: 0 });
    });

    it('fails a message with one refund on a final refusal, or once it outlived SMS_MAX_AGE', async () => {
      const refused = await sendOne(retry);
      // Without the retry flag the refusal is final, so the 7 cents go back and 93 becomes 100
      // again.
      sms().answer = async () => ({ accepted: false, reason: 'the number is barred' });
      await round(refused.message.created_at + 3_000);
      expect(await messagesOf(service.db, refused.user.userId)).toMatchObject([
        { status: 'failed', refunded: 1, last_error: 'the number is barred' },
      ]);
      expect(await account(service.db, refused.user.userId)).toEqual({ balance_cents: 100, free_credits: 0 });

      const old = await sendOne(retry);
      // Age counts from created_at, and a message exactly maxAgeMs old is no longer submitted. The
      // second round, a minute later, would show a repeated refund as 107 cents instead of 100.
      const expired = old.message.created_at + queue.maxAgeMs;
      const before = sms().submitted.length;
      await round(expired);
      await round(expired + 60_000);
      expect(sms().submitted).toHaveLength(before);
      expect(await messagesOf(service.db, old.user.userId)).toMatchObject([
        { status: 'failed', refunded: 1, last_error: 'not handed to the network in time' },
      ]);
      expect(await account(service.db, old.user.userId)).toEqual({ balance_cents: 100, free_credits: 0 });
    });

    it('lets a claim hold its message until the lease ends; a stale claim cannot move it', async () => {
      const { message } = await sendOne(retry);
      const due = message.due_at ?? 0;
      // Claiming already counts as an attempt: the send made the first, so this is the second. It
      // also moves due_at to the claim's time plus leaseMs, which hides the message from other
      // claims until then.
      const [claim] = await claimDue(service.db, due, queue.leaseMs, queue.maxAgeMs, 1000);
      expect(claim).toMatchObject({ attempt: 2, submission: { messageId: message.id } });
      const claimedIds = async (at: number) =>
        (await claimDue(service.db, at, queue.leaseMs, queue.maxAgeMs, 1000)).map(
          (c) => c.submission.messageId,
        );
      // One millisecond before the lease ends the message is still held. At due + leaseMs it is
      // claimed again, as attempt 3, with a lease that runs to due + 2 * leaseMs.
      expect(await claimedIds(due + queue.leaseMs - 1)).not.toContain(message.id);
      expect(await claimedIds(due + queue.leaseMs)).toContain(message.id);
      // The first claim's answer comes after its lease: it must not shorten the new claim's.
      if (!claim) throw new Error('no claim');
      // The answer in force is still the passing fault, which for a current claim would set a new
      // due time. This claim is attempt 2 while the row has moved on to 3, so both columns must
      // keep what the newer claim wrote.
      await handOver(service.db, sms(), claim, { ...queue, onLateError: () => {} });
      const row = await service.db
        .selectFrom('messages')
        .select(['attempts', 'due_at'])
        .where('id', '=', message.id)
        .executeTakeFirstOrThrow();
      expect(row).toEqual({ attempts: 3, due_at: due + 2 * queue.leaseMs });
    });

    it('keeps receipts that overtake their submission, applies each once, drops unknown ones in time', async () => {
      // The engine's name in each reference keeps the runs on different databases apart.
      const reference = (name: string) => `${service.engine}-${name}`;
      const stateOf = async (id: number) =>
        service.db
          .selectFrom('messages')
          .select(['status', 'refunded'])
          .where('id', '=', id)
          .executeTakeFirstOrThrow();

      // Early and twice: kept once, applied when the submission is recorded, refunded once.
      for (let i = 0; i < 2; i++) {
        expect(
          await applyDeliveryReport(service.db, { reference: reference('early'), state: 'failed' }),
        ).toBe('kept');
      }
      // The network accepts with a reference already reported as failed, so by the time the send
      // returns the message has failed and its charge is back.
      const early = await sendOne(async () => ({ accepted: true, reference: reference('early') }));
      expect(await stateOf(early.message.id)).toEqual({ status: 'failed', refunded: 1 });
      expect(await account(service.db, early.user.userId)).toEqual({ balance_cents: 100, free_credits: 0 });

      // Late and twice: the second changes nothing.
      const late = await sendOne(async () => ({ accepted: true, reference: reference('late') }));
      for (let i = 0; i < 2; i++) {
        // The repeated report is answered the same way as the first, so the return value does not
        // show whether it changed anything. The balance does: a second refund would make it 107.
        expect(await applyDeliveryReport(service.db, { reference: reference('late'), state: 'failed' })).toBe(
          'applied',
        );
      }
      expect(await account(service.db, late.user.userId)).toEqual({ balance_cents: 100, free_credits: 0 });

      // Delivered is final: a failure reported after it neither fails nor refunds the message.
      const delivered = await sendOne(async () => ({ accepted: true, reference: reference('done') }));
      // A report may name the message by its own id instead of by the network's reference.
      await applyDeliveryReport(service.db, { messageId: delivered.message.id, state: 'delivered' });
      await applyDeliveryReport(service.db, { messageId: delivered.message.id, state: 'failed' });
      expect(await stateOf(delivered.message.id)).toEqual({ status: 'delivered', refunded: 0 });

      // A receipt kept while its submission's record committed unseen is applied by the next round.
      const raced = await sendOne(async () => ({ accepted: true, reference: reference('raced') }));
      // The row goes straight into the table because applyDeliveryReport would find the sent
      // message and apply the receipt at once, leaving nothing for the next round to settle.
      await service.db
        .insertInto('early_receipts')
        .values({ reference: reference('raced'), state: 'delivered', received_at: Date.now() })
        .execute();
      // The argument is the time before which unmatched receipts are dropped, and the result
      // counts those dropped. With 0 nothing is old enough, yet the matching receipt is still
      // applied.
      expect(await settleEarlyReceipts(service.db, 0)).toBe(0);
      expect(await stateOf(raced.message.id)).toEqual({ status: 'delivered', refunded: 0 });

      // An id that matches no message is answered as unknown and leaves nothing behind, whereas an
      // unmatched reference is kept, since its submission may still be recorded.
      expect(await applyDeliveryReport(service.db, { messageId: 987_654_321, state: 'failed' })).toBe(
        'unknown',
      );
      expect(await applyDeliveryReport(service.db, { reference: reference('nobody'), state: 'failed' })).toBe(
        'kept',
      );
      // The first limit lies maxAgeMs in the past and spares the fresh receipt; the second lies
      // just ahead of now and drops it. The count of 1 and the empty table together show that the
      // receipts applied earlier were already removed.
      expect(await settleEarlyReceipts(service.db, Date.now() - queue.maxAgeMs)).toBe(0);
      expect(await settleEarlyReceipts(service.db, Date.now() + 1)).toBe(1);
      expect(await service.db.selectFrom('early_receipts').selectAll().execute()).toEqual([]);
    });

    it('settles a message of several parts by every part, whichever part fails and in what order', async () => {
      const stateOf = (id: number) =>
        service.db
          .selectFrom('messages')
          .select(['status', 'refunded'])
          .where('id', '=', id)
          .executeTakeFirstOrThrow();
      type Receipts = ['delivered' | 'failed', 'delivered' | 'failed'];
      const cases: [string, Receipts, { status: string; refunded: number }, number][] = [
        // name, the receipts of parts 2 then 1, the message's end, the balance after
        ['part 2 fails first', ['failed', 'delivered'], { status: 'failed', refunded: 1 }, 100],
        ['part 1 fails last', ['delivered', 'failed'], { status: 'failed', refunded: 1 }, 100],
        ['both delivered', ['delivered', 'delivered'], { status: 'delivered', refunded: 0 }, 86],
      ];
      for (const [name, [second, first], end, balance] of cases) {
        const refs = [1, 2].map((part) => `${service.engine}-${name}-${part}`) as [string, string];
        // The text has 102 ucs2 units, more than the 70 of a single part but within the 134 of
        // two, so the charge is 14 cents and 100 falls to 86. Each part gets its own reference, in
        // part order.
        const { user, message } = await sendOne(
          async () => ({ accepted: true, reference: refs[0], references: refs }),
          100,
          `x ${'Ж'.repeat(100)}`,
        );
        expect(message.segments, name).toBe(2);
        expect(await applyDeliveryReport(service.db, { reference: refs[1], state: second }), name).toBe(
          'applied',
        );
        // One delivered part does not settle the message: it stays sent, with no refund, until the
        // other part's receipt comes.
        if (second === 'delivered')
          expect(await stateOf(message.id), name).toEqual({ status: 'sent', refunded: 0 });
        await applyDeliveryReport(service.db, { reference: refs[0], state: first });
        // A receipt sent again changes nothing.
        await applyDeliveryReport(service.db, { reference: refs[1], state: second });
        expect(await stateOf(message.id), name).toEqual(end);
        // One failed part returns the whole 14 cents, not just its own 7, in either order of the
        // receipts.
        expect((await account(service.db, user.userId)).balance_cents, name).toBe(balance);
      }
    });

    it('settles the newest unsettled message that holds a reference the network handed out again', async () => {
      const shared = `${service.engine}-reused`;
      const older = await sendOne(async () => ({ accepted: true, reference: shared }));
      const newer = await sendOne(async () => ({ accepted: true, reference: shared }));
      // Both messages are sent and hold this reference, so the report could fit either. It settles
      // the one with the higher id, and only that user gets the 7 cents back.
      expect(await applyDeliveryReport(service.db, { reference: shared, state: 'failed' })).toBe('applied');
      const rows = await service.db
        .selectFrom('messages')
        .select(['id', 'status', 'refunded'])
        .where('id', 'in', [older.message.id, newer.message.id])
        .orderBy('id')
        .execute();
      expect(rows).toEqual([
        { id: older.message.id, status: 'sent', refunded: 0 },
        { id: newer.message.id, status: 'failed', refunded: 1 },
      ]);
      expect((await account(service.db, older.user.userId)).balance_cents).toBe(93);
      expect((await account(service.db, newer.user.userId)).balance_cents).toBe(100);
    });
  },
  { gateways: () => ({ sms: scriptedSms() }), config: { smsQueue: queue } },
);

const postgresUrl = process.env.DATABASE_URL;
if (!postgresUrl) console.warn('send queue leases on PostgreSQL: skipped, DATABASE_URL is unset');

describe.skipIf(!postgresUrl)('send queue leases on PostgreSQL', () => {
  // The url is kept beside the open handle so that the test can open a second one on the same
  // database.
  let opened: { db: Db; url: string; drop(): Promise<void> };
  beforeAll(async () => {
    const { url, drop } = await throwawayPostgres();
    opened = { db: openPostgres(url, 10), url, drop };
    await migrate(opened.db, 'postgres');
  });
  afterAll(async () => {
    // Connections are closed before the drop, because PostgreSQL by default refuses to drop a
    // database that is still in use.
    await opened?.db.destroy();
    await opened?.drop();
  });

  it('never lets two sender loops submit one message, and takes over a dead claim after its lease', async () => {
    // A simulated clock that both loops read through now. Due times and leases follow it, while
    // the network's delay below runs in real time.
    let clock = Date.now();
    const { gb } = await insertCountries(opened.db);
    const user = await opened.db
      .insertInto('users')
      .values({
        user_name: 'u',
        email: 'u@example.com',
        password_hash: 'x',
        first_name: '',
        last_name: '',
        device_id: '',
        created_at: clock,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // Rows are inserted as already charged, queued and due, bypassing the send form, so every
    // submission the network counts comes from the loops. Odd numbers get a phone number as
    // sender, even ones a name.
    const message = (n: number) => ({
      user_id: user.id,
      to_number: '447712345678',
      to_original: '',
      sender: n % 2 ? '+447700000001' : 'Alice',
      from_country_id: null,
      to_country_id: gb,
      text: `message ${n}`,
      segments: 1,
      charged_cents: 7,
      free_used: 0,
      status: 'queued',
      created_at: clock,
      due_at: clock,
    });
    const ids = (
      await opened.db
        .insertInto('messages')
        .values(Array.from({ length: 150 }, (_, n) => message(n)))
        .returning('id')
        .execute()
    ).map((r) => r.id);
    // Ids divisible by 3 are throttled on their first submission, so they need exactly two and the
    // others one.
    const passingFault = (id: number) => id % 3 === 0;

    // One network for both processes: it notices a message submitted while it is still in flight.
    const inFlight = new Set<number>();
    const overlaps: number[] = [];
    const submissions = new Map<number, number>();
    const network = scriptedSms();
    // The id is checked and marked before the first await, so of two overlapping calls the later
    // one must see the earlier. The random delay of up to 5 ms gives the rounds time to interleave
    // and stays well under the 100 ms submit timeout.
    network.answer = async ({ messageId }) => {
      if (inFlight.has(messageId)) overlaps.push(messageId);
      inFlight.add(messageId);
      const count = (submissions.get(messageId) ?? 0) + 1;
      submissions.set(messageId, count);
      await new Promise((resolve) => setTimeout(resolve, Math.random() * 5));
      inFlight.delete(messageId);
      if (passingFault(messageId) && count === 1)
        return { accepted: false, reason: 'throttled', retry: true };
      return { accepted: true, reference: `r-${messageId}-${count}` };
    };

    const second = openPostgres(opened.url, 10);
    try {
      // A process that claims a batch and dies before submitting it.
      const dead = await claimDue(second, clock, queue.leaseMs, queue.maxAgeMs, 20);
      // These 20 claims are never handed over. Their messages stay hidden until the lease ends on
      // the simulated clock, and then the loops must pick them up.
      expect(dead).toHaveLength(20);
      const loops = [opened.db, second].map((db) =>
        senderRound(db, network, { ...queue, log: silent, batch: 10, now: () => clock }),
      );
      // Each pass starts four rounds at once, two per loop, then moves the clock 10 s. The 400 s
      // this adds up to must outlast the dead claims' lease and the retry waits, or some messages
      // would still be queued at the end.
      for (let i = 0; i < 40; i++) {
        await Promise.all(loops.flatMap((round) => [round(), round()]));
        clock += 10_000;
      }
    } finally {
      // Closed even when an expectation fails, so that no open connection stands in the way of
      // dropping the database.
      await second.destroy();
    }

    expect(overlaps).toEqual([]);
    const statuses = await opened.db.selectFrom('messages').select(['id', 'status']).execute();
    expect(new Set(statuses.map((s) => s.status))).toEqual(new Set(['sent']));
    // Compares the submissions per id, which catches repeats that did not overlap in time. A dead
    // claim counts for nothing here, because it never reached the network.
    expect(ids.map((id) => [id, submissions.get(id)])).toEqual(
      ids.map((id) => [id, passingFault(id) ? 2 : 1]),
    );
  });
});
