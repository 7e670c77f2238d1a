/*
 * Runs the mail queue by hand: a test queues mails, calls mailRound against a scripted server and
 * reads the rows back. Time is the variable `clock`, which the options hand over as `now`, so
 * waits and ages are tested by moving it. The last suite uses the real loop instead, with faked
 * timers.
 */
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { requestPasswordReset } from '../src/domain/accounts/passwords.ts';
import { mailRound, pruneMails, startMailLoop, undeliverableMails } from '../src/domain/mail/mail-loop.ts';
import { queueMail } from '../src/domain/mail/mail-queue.ts';
import type { Mail, MailGateway } from '../src/gateways/mail/mail-gateway.ts';
import { OutsideFault } from '../src/gateways/outside.ts';
import { createLogger } from '../src/logger.ts';
import { memoryLog } from './fake-http.ts';
import { forEachDatabase, signUp } from './helpers.ts';

/** A mail server that refuses the first `refusals` mails, then takes every one. */
function scriptedServer(refusals: number): MailGateway & { taken: Mail[] } {
  const taken: Mail[] = [];
  return {
    taken,
    async send(mail) {
      // The parameter itself counts down, so each server has its own count. Infinity minus one is
      // still Infinity, which makes a server that refuses for good.
      if (refusals > 0) {
        refusals -= 1;
        throw new OutsideFault('mail', 'the SMTP server did not take the mail (ECONNECTION)');
      }
      taken.push(mail);
      return { id: `id-${taken.length}` };
    },
  };
}

const minute = 60_000;
const log = memoryLog();

forEachDatabase('the mail queue', (s) => {
  let clock = 0;
  // `now` reads `clock` at each call, so moving the variable also moves time for options made
  // earlier.
  const options = (extra: { random?: () => number } = {}) => ({
    maxAgeMs: 60 * minute,
    log: createLogger('info', log.stream),
    now: () => clock,
    ...extra,
  });
  const row = (id: number) =>
    s.db.selectFrom('mail_queue').selectAll().where('id', '=', id).executeTakeFirstOrThrow();

  beforeEach(() => {
    clock = Date.parse('2026-12-25T10:00:00Z');
  });

  it('tries a refused mail again after doubling waits, and then delivers it', async () => {
    const u = await signUp(s.app);
    const server = scriptedServer(3);
    const id = await requestPasswordReset(s.db, u.email, clock);
    // With the jitter at its top, the waits are the full 2 s, 4 s and 8 s.
    const round = () => mailRound(s.db, server, options({ random: () => 1 }));
    const dueTimes: number[] = [];
    for (let refusal = 0; refusal < 3; refusal++) {
      // The round returns 1 although the mail was refused: it counts the mails it dealt with, not
      // those delivered.
      expect(await round()).toBe(1);
      const { due_at, state, last_error } = await row(id);
      expect({ state, last_error }).toEqual({
        state: 'queued',
        last_error: 'mail: the SMTP server did not take the mail (ECONNECTION)',
      });
      dueTimes.push(due_at - clock);
      // Checks both sides of the due time. After the first refusal, a round 1999 ms later finds
      // nothing and the one at 2000 ms tries again.
      clock = due_at - 1;
      expect(await round()).toBe(0);
      clock = due_at;
    }
    expect(dueTimes).toEqual([2000, 4000, 8000]);
    expect(await round()).toBe(1);
    // Three refusals and the delivery make four attempts.
    expect(await row(id)).toMatchObject({ state: 'sent', attempts: 4 });
    expect(server.taken.map((m) => m.to)).toEqual([u.email]);
  });

  it('composes each kind at delivery from its row; a reset row never holds the password', async () => {
    const u = await signUp(s.app);
    const server = scriptedServer(0);
    const reset = await requestPasswordReset(s.db, u.email, clock);
    const webhook = await queueMail(
      s.db,
      { kind: 'webhook_disabled', webhookId: 7, url: 'https://hooks.example/in' },
      u.email,
      clock,
    );
    // Written straight into the table to get a row whose kind cannot be composed.
    const unknown = (
      await s.db
        .insertInto('mail_queue')
        .values({ kind: 'newsletter', address: u.email, state: 'queued', due_at: clock, created_at: clock })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id;
    // The unknown kind counts as well: three mails are dealt with, but only two reach the server.
    expect(await mailRound(s.db, server, options())).toBe(3);

    // The password is taken from the delivered mail, the only place this test can learn it from,
    // and then searched for in the stored row.
    const password = /New password: (\S+)/.exec(
      server.taken.find((m) => m.to === u.email && m.subject.includes('password'))?.text ?? '',
    )?.[1];
    // Guards the check below, which would prove nothing if no password had been found.
    expect(password).toBeTruthy();
    const resetRow = await row(reset);
    expect(resetRow).toMatchObject({ kind: 'password_reset', data: null, state: 'sent' });
    expect(JSON.stringify(resetRow)).not.toContain(password);
    expect(await row(webhook)).toMatchObject({ kind: 'webhook_disabled', state: 'sent' });
    expect(server.taken.find((m) => m.subject === 'Your Parvela webhook was disabled')).toEqual({
      to: u.email,
      subject: 'Your Parvela webhook was disabled',
      text: expect.stringContaining('whk_7 at https://hooks.example/in has failed for 24 hours'),
    });
    // Of a kind this version does not know: given up and kept, not sent as something else.
    expect(await row(unknown)).toMatchObject({
      state: 'failed',
      last_error: 'the mail is of an unknown kind',
    });
    expect(server.taken).toHaveLength(2);
  });

  it('drops a reset for an address with no account without mailing anyone', async () => {
    const server = scriptedServer(0);
    const id = await requestPasswordReset(s.db, 'nobody-here@example.com', clock);
    // The dropped mail counts as dealt with, although the server got nothing.
    expect(await mailRound(s.db, server, options())).toBe(1);
    expect(await row(id)).toMatchObject({ state: 'dropped' });
    expect(server.taken).toEqual([]);
  });

  it('gives up a mail after MAIL_MAX_AGE, logs it and counts it', async () => {
    const u = await signUp(s.app);
    const server = scriptedServer(Number.POSITIVE_INFINITY);
    const id = await requestPasswordReset(s.db, u.email, clock);
    // The counter belongs to the process and not to this test, so only its increase is compared.
    const before = (await undeliverableMails.get()).values[0]?.value ?? 0;
    const started = clock;
    // Jumps from one due time to the next until the mail is an hour old. The jitter is not fixed
    // here, so the number of rounds can vary and the loop goes by age.
    while (clock - started < 60 * minute) {
      await mailRound(s.db, server, options());
      clock = (await row(id)).due_at;
    }
    await mailRound(s.db, server, options());
    expect(await row(id)).toMatchObject({ state: 'failed' });
    expect((await undeliverableMails.get()).values[0]?.value).toBe(before + 1);
    // The log is shared by the tests of this file, so the newest matching line is the one to look
    // at.
    const given = log.lines.filter((line) => line.includes('mail given up after MAIL_MAX_AGE'));
    expect(given.at(-1)).toContain(`"mailId":${id}`);
    expect(given.at(-1)).toContain('ECONNECTION');
    // Given up means no more tries.
    clock += 60 * minute;
    expect(await mailRound(s.db, server, options())).toBe(0);
    expect(server.taken).toEqual([]);
  });

  it('removes sent and dropped mails once MAIL_MAX_AGE has passed, and keeps given-up ones', async () => {
    const u = await signUp(s.app);
    const sent = await requestPasswordReset(s.db, u.email, clock);
    const dropped = await requestPasswordReset(s.db, 'no-account@example.com', clock);
    await mailRound(s.db, scriptedServer(0), options());
    // Queued after the first round, so it stays unsent until the clock has moved on by an hour.
    const failed = await requestPasswordReset(s.db, u.email, clock);
    clock += 60 * minute;
    await mailRound(s.db, scriptedServer(0), options());
    const left = async () =>
      (await s.db.selectFrom('mail_queue').select('id').where('id', 'in', [sent, dropped, failed]).execute())
        .map((r) => r.id)
        .sort((a, b) => a - b);
    // The first two mails were settled an hour before. One millisecond short of that hour all
    // three rows must stay; two milliseconds later the first two have passed the limit.
    clock -= 1;
    await pruneMails(s.db, options());
    expect(await left()).toEqual([sent, dropped, failed]);
    clock += 2;
    // "At least" two, so that other old rows in the table do not matter; the check by id below is
    // the exact one.
    expect(await pruneMails(s.db, options())).toBeGreaterThanOrEqual(2);
    expect(await left()).toEqual([failed]);
  });

  it('leaves a claimed mail to its claim, and delivers it once the claim of a dead process ends', async () => {
    const u = await signUp(s.app);
    const id = await requestPasswordReset(s.db, u.email, clock);
    // A process that claimed the mail and died before the server answered.
    // Waiting for its call, not its claim: until then it still writes (the reset it composes),
    // which could outlast the database under load.
    let calls = 0;
    const dying: MailGateway = {
      send: () => {
        calls += 1;
        // Never settles, as if the process had died during the call. That round can therefore not
        // be awaited, hence the `void` below.
        return new Promise(() => {});
      },
    };
    void mailRound(s.db, dying, options());
    await expect.poll(() => calls).toBe(1);
    // The attempt is already counted while the server has yet to answer, so a crash during sending
    // still uses one up.
    expect((await row(id)).attempts).toBe(1);
    const server = scriptedServer(0);
    // A claim lasts one minute: after 59,999 ms the mail is still left alone, and at 60,000 ms
    // another round may take it.
    clock += minute - 1;
    expect(await mailRound(s.db, server, options())).toBe(0);
    clock += 1;
    expect(await mailRound(s.db, server, options())).toBe(1);
    expect(await row(id)).toMatchObject({ state: 'sent', attempts: 2 });
    expect(server.taken).toHaveLength(1);
  });
});

forEachDatabase('the mail loop', (s) => {
  afterEach(() => {
    // Runs after a failed test too, so faked timers do not leak into the next one.
    vi.useRealTimers();
  });

  it('delivers what was queued before it started, as after a restart, and stops cleanly', async () => {
    // Only these two functions are faked; the date stays real, which suits the mail and the loop
    // below, as neither is given a clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const u = await signUp(s.app);
    const id = await requestPasswordReset(s.db, u.email);
    const server = scriptedServer(0);
    const loop = startMailLoop(s.db, server, { maxAgeMs: 60 * minute, log: createLogger('silent') });
    // With faked timers, vi.waitFor moves them forward at each check, so a wait inside the loop
    // can run out without real time passing.
    await vi.waitFor(() => expect(server.taken).toHaveLength(1));
    // The server notes the mail before its row can be marked, so the state is read only after the
    // loop has stopped.
    await loop.stop();
    const { state } = await s.db
      .selectFrom('mail_queue')
      .select('state')
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
    expect(state).toBe('sent');
  });
});
