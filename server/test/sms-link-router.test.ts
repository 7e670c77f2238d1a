/*
 * Runs the link router against in-memory links whose answers are scripted, so failover, circuits,
 * receipts and reloads can be checked without a network. A helper builds a links source, a board
 * and the router around a map of fakes; a test queues answers on a fake, submits through the
 * router, then reads the fake's counters and the result's `via`. That map is shared with the
 * router's `open` callback, so a reload puts newly opened links where the tests look them up. Time
 * comes from a clock passed in or from Vitest's fake timers, so no test waits for real seconds.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import type { LinkSettings, SmsLinks } from '../src/config.ts';
import { createLinkBoard } from '../src/domain/messages/routing/link-board.ts';
import { createLinkRouter } from '../src/domain/messages/routing/link-router.ts';
import { createLinksSource } from '../src/domain/messages/routing/links-source.ts';
import type { DeliveryReport, SmsLink, SubmitResult } from '../src/gateways/sms/index.ts';
import { smsSubmission } from './money-fixture.ts';

/**
 * A SubmitResult is returned as it stands; 'throws' makes the submit reject, and 'silent' makes it
 * hang for good.
 */
type Answer = SubmitResult | 'throws' | 'silent';

interface FakeLink extends SmsLink {
  answers: Answer[];
  /**
   * Counted before the answer is chosen, so a submit that throws or hangs is counted too.
   */
  tried: number;
  closed: boolean;
  report(report: DeliveryReport): Promise<void>;
}

function fakeLink(id: string): FakeLink {
  const listeners = new Set<(report: DeliveryReport) => Promise<void>>();
  const link: FakeLink = {
    id,
    kind: 'outbox',
    answers: [],
    tried: 0,
    closed: false,
    bound: () => true,
    async submit() {
      link.tried += 1;
      // With nothing queued the link accepts, so a test scripts just its faults. The first submit
      // on b then gives the reference b-1.
      const answer = link.answers.shift() ?? { accepted: true, reference: `${id}-${link.tried}` };
      if (answer === 'throws') throw new Error('socket gone');
      // This promise never settles, so only the router's own time limit can end the wait.
      if (answer === 'silent') return new Promise<SubmitResult>(() => {});
      return answer;
    },
    onReport(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    async report(report) {
      // Listeners are awaited in turn, so once report resolves a test can check what they stored
      // without polling.
      for (const listener of listeners) await listener(report);
    },
    async close() {
      link.closed = true;
    },
  };
  return link;
}

/**
 * The reload test writes these same values to its file for link a, which is what makes a count as
 * unchanged there.
 */
const settings = (id: string, costs: LinkSettings['costPerPart'] = { default: 1 }): LinkSettings => ({
  kind: 'outbox',
  id,
  partsPerSecond: 1000,
  costPerPart: costs,
});
/**
 * One route with an empty match takes any message and prefers the links in the order of the ids.
 */
const links = (ids: string[]): SmsLinks => ({
  links: ids.map((id) => settings(id)),
  routes: [
    { match: {}, strategy: 'priority', links: ids.map((id) => ({ id, weight: 1 })), allowLoss: false },
  ],
});

const folder = mkdtempSync(join(tmpdir(), 'parvela-router-'));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

/**
 * The default clock stands still at 0, so a test about waiting must pass its own.
 */
function router(ids: string[], now = () => 0) {
  const fakes = new Map(ids.map((id) => [id, fakeLink(id)]));
  const opened: string[] = [];
  // The random part keeps tests with the same ids on separate paths. Nothing is written here: the
  // source starts from the links passed in, and a test that reloads writes the file first.
  const file = join(folder, `${ids.join('')}-${Math.random()}.json`);
  const source = createLinksSource(file, links(ids), '127.0.0.1', () => ({}));
  const routed = createLinkRouter({
    source,
    opened: [...fakes.values()],
    open(s) {
      opened.push(s.id);
      const link = fakeLink(s.id);
      // Replaces the entry for a link opened anew, so a test that still needs the old one must
      // take hold of it before the reload.
      fakes.set(s.id, link);
      return link;
    },
    answerMs: 100,
    board: createLinkBoard(now),
    // A fixed number makes a choice that draws on chance come out the same on each run.
    random: () => 0,
  });
  const fake = (id: string) => fakes.get(id) as FakeLink;
  return { routed, fake, opened, file };
}

/**
 * The retry flag is what lets the router go on to another link; the refusal below lacks it and is
 * final.
 */
const busy: SubmitResult = { accepted: false, reason: 'busy', retry: true };
const refused: SubmitResult = { accepted: false, reason: 'refused' };

describe('link router', () => {
  // The columns are the answers queued on a, b and c, the submits expected on a to d, and the
  // outcome. In the last row d is free but stays untried, because three links is the limit for one
  // submit.
  it.each([
    ['the next link after a passing fault', [[busy]], [1, 1, 0, 0], { accepted: true, link: 'b' }],
    ['no other link after a final refusal', [[refused]], [1, 0, 0, 0], { accepted: false, link: 'a' }],
    ['the next link when a submit throws', [['throws']], [1, 1, 0, 0], { accepted: true, link: 'b' }],
    [
      'at most three links, then the message waits',
      [[busy], [busy], [busy]],
      [1, 1, 1, 0],
      { accepted: false, retry: true, link: 'c' },
    ],
  ] as const)('tries %s', async (_, answers, tried, outcome) => {
    const { routed, fake } = router(['a', 'b', 'c', 'd']);
    answers.forEach((answer, i) => {
      fake(['a', 'b', 'c'][i] as string).answers.push(...answer);
    });
    const result = await routed.submit(smsSubmission('Hello'));
    expect(['a', 'b', 'c', 'd'].map((id) => fake(id).tried)).toEqual(tried);
    const { via, ...rest } = result;
    expect({ ...rest, link: via?.link }).toMatchObject(outcome);
    // Counts the tried links that passed the message on. Busy then accepted: 2 tried minus the one
    // that took it is 1. A final refusal: 1 minus 1 is 0. Three busy links: 3 minus 0, as none
    // settled the message.
    const refusedBefore = tried.filter((n) => n > 0).length - (result.accepted || !result.retry ? 1 : 0);
    expect(via?.leftOut.filter((out) => out.reason.startsWith('refused for now'))).toHaveLength(
      refusedBefore,
    );
  });

  it('moves on from a link that does not answer within its time', async () => {
    // Installed before the submit, so that the router's time limit runs on the fake clock.
    vi.useFakeTimers();
    try {
      const { routed, fake } = router(['a', 'b']);
      fake('a').answers.push('silent');
      // Not awaited yet: the submit can finish only after the clock below has moved by the 100 ms
      // of answerMs.
      const result = routed.submit(smsSubmission('Hello'));
      await vi.advanceTimersByTimeAsync(100);
      expect(await result).toMatchObject({
        accepted: true,
        via: {
          link: 'b',
          leftOut: [{ id: 'a', reason: 'refused for now: the SMS network did not answer in time' }],
        },
      });
    } finally {
      // Later tests would otherwise run on a stopped clock.
      vi.useRealTimers();
    }
  });

  it('opens a link’s circuit after 5 passing faults, and closes it when the probe after 30 s is taken', async () => {
    let now = 0;
    const { routed, fake } = router(['a', 'b'], () => now);
    fake('a').answers.push(...Array.from({ length: 5 }, () => busy));
    // In each round a answers busy and b takes the message, which gives a five faults in a row.
    for (let i = 0; i < 5; i++) expect((await routed.submit(smsSubmission('Hi'))).via?.link).toBe('b');
    const open = await routed.submit(smsSubmission('Hi'));
    expect([open.via?.link, open.via?.leftOut]).toEqual(['b', [{ id: 'a', reason: 'its circuit is open' }]]);
    // Still 5 after six submits: an open circuit leaves the link out without trying it.
    expect(fake('a').tried).toBe(5);
    // The queue of a is empty by now, so the probe is accepted and the circuit closes.
    now += 30_000;
    expect((await routed.submit(smsSubmission('Hi'))).via).toEqual({ link: 'a', leftOut: [], costCents: 1 });
    expect(routed.reports().map((r) => [r.id, r.health.circuit])).toEqual([
      ['a', 'closed'],
      ['b', 'closed'],
    ]);
  });

  it('names the link of each report, and counts it in the link’s delivered share', async () => {
    const { routed, fake } = router(['a', 'b']);
    const heard: DeliveryReport[] = [];
    routed.onReport(async (report) => {
      heard.push(report);
    });
    // The fake's report names no link; the router adds it before passing the report on.
    await fake('b').report({ reference: 'r1', state: 'delivered' });
    await fake('b').report({ reference: 'r2', state: 'failed' });
    expect(heard).toEqual([
      { reference: 'r1', state: 'delivered', link: 'b' },
      { reference: 'r2', state: 'failed', link: 'b' },
    ]);
    // No report has come for a, so its share is null rather than 0; b has one delivered of two, so
    // 0.5.
    expect(routed.reports().map((r) => r.health.deliveredShare)).toEqual([null, 0.5]);
  });

  it('reads the file again keeping unchanged links open, and keeps the running set on a bad file', async () => {
    const { routed, fake, opened, file } = router(['a', 'b', 'c']);
    // Held before the reload, because b gets a new fake under the same id.
    const [a, b, c] = [fake('a'), fake('b'), fake('c')];
    // Against the running set, a is equal, b differs in partsPerSecond, c is gone and d is new.
    const file2 = {
      links: [
        { id: 'a', kind: 'outbox', partsPerSecond: 1000, costPerPart: { default: 1 } },
        { id: 'b', kind: 'outbox', partsPerSecond: 5, costPerPart: { default: 1 } },
        { id: 'd', kind: 'outbox', partsPerSecond: 1000, costPerPart: { default: 1 } },
      ],
      routes: [{ match: {}, strategy: 'priority', links: ['d', 'a'] }],
    };
    writeFileSync(file, JSON.stringify(file2));
    expect(await routed.reload()).toMatchObject({ ok: true, added: ['d'], changed: ['b'], removed: ['c'] });
    // A changed link is opened again like a new one, while a keeps its open connection.
    expect(opened).toEqual(['b', 'd']);
    expect([a.closed, b.closed, c.closed]).toEqual([false, true, true]);
    expect((await routed.submit(smsSubmission('Hi'))).via?.link).toBe('d');

    writeFileSync(
      file,
      JSON.stringify({ ...file2, routes: [{ match: {}, strategy: 'priority', links: ['zz'] }] }),
    );
    expect(await routed.reload()).toEqual({
      ok: false,
      reason: `SMS_LINKS_FILE ${file}: route 1: links names "zz", which is no link of the file.`,
    });
    // Still d, the first link of the last good file, so the refused file changed nothing.
    expect((await routed.submit(smsSubmission('Hi'))).via?.link).toBe('d');
  });
});
