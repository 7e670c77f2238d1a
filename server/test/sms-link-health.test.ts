/*
 * Tests the circuit breaker, the health counts built around it, and the board that holds one
 * health for each link. Time comes from a clock that stands still until a test moves it, so limits
 * such as 30 s can be checked to the millisecond. An attempt is reported as started and later as
 * ended with its outcome, and a receipt is reported separately. The snapshots show what these
 * events add up to.
 */
import { describe, expect, it } from 'vitest';
import type { LinkSettings } from '../src/config.ts';
import { createCircuitBreaker } from '../src/domain/messages/routing/circuit-breaker.ts';
import { createLinkBoard } from '../src/domain/messages/routing/link-board.ts';
import { createLinkHealth } from '../src/domain/messages/routing/link-health.ts';

/**
 * now reads the same time object that is returned, so a test moves the clock by changing time.now
 * after handing now over.
 */
function clock() {
  const time = { now: 1_000_000 };
  return { time, now: () => time.now };
}

describe('circuit breaker', () => {
  it('opens after 5 temporary faults in a row, for 30 s, then one probe closes it', () => {
    const { time, now } = clock();
    const circuit = createCircuitBreaker(now);
    // Eight temporary faults are recorded here, but the accepted one in the middle starts the
    // count again. The circuit stays closed at 4 and opens with the next fault, the fifth in a
    // row.
    for (let i = 0; i < 4; i += 1) circuit.record('temporary');
    circuit.record('accepted');
    for (let i = 0; i < 4; i += 1) circuit.record('temporary');
    expect(circuit.state()).toBe('closed');
    circuit.record('temporary');
    expect(circuit.state()).toBe('open');
    time.now += 29_999;
    expect(circuit.state()).toBe('open');
    time.now += 1;
    expect(circuit.state()).toBe('probe');
    circuit.taken();
    // While the probe is out, nothing else goes.
    expect(circuit.state()).toBe('open');
    // A final fault closes the circuit just as an accepted message would; only a temporary one
    // opens it again.
    circuit.record('final');
    expect(circuit.state()).toBe('closed');
  });

  it('opens again for 30 s when the probe meets a temporary fault', () => {
    const { time, now } = clock();
    const circuit = createCircuitBreaker(now);
    for (let i = 0; i < 5; i += 1) circuit.record('temporary');
    time.now += 30_000;
    circuit.taken();
    circuit.record('temporary');
    expect(circuit.state()).toBe('open');
    time.now += 29_999;
    expect(circuit.state()).toBe('open');
    time.now += 1;
    expect(circuit.state()).toBe('probe');
  });

  it('keeps its 30 s when faults of attempts already out come in while it is open', () => {
    const { time, now } = clock();
    const circuit = createCircuitBreaker(now);
    for (let i = 0; i < 5; i += 1) circuit.record('temporary');
    time.now += 20_000;
    // This fault arrives 20 s after the opening. If it restarted the 30 s, the circuit would stay
    // open until 50 s; the probe is still due at 30 s.
    circuit.record('temporary');
    time.now += 10_000;
    expect(circuit.state()).toBe('probe');
  });
});

describe('link health', () => {
  it('counts parts a second over the last minute and the last second, and what is in flight', () => {
    const { time, now } = clock();
    const health = createLinkHealth(now);
    // The argument is a number of parts, while inFlight counts attempts: 3 and 2 make 5 parts but
    // 2 attempts.
    health.started(3);
    health.started(2);
    expect(health.snapshot(true)).toMatchObject({
      bound: true,
      partsLastSecond: 5,
      inFlight: 2,
      partsPerSecond: 5 / 60,
    });
    health.ended('accepted');
    // After a full second the first 5 parts no longer count as the last second, but still belong
    // to the minute: 5 + 1 gives 6 / 60. One attempt ended and one began, so 2 remain in flight.
    time.now += 1000;
    health.started(1);
    expect(health.snapshot(false)).toMatchObject({
      bound: false,
      partsLastSecond: 1,
      inFlight: 2,
      partsPerSecond: 6 / 60,
    });
    // The first 5 parts are now 60.5 s old and drop out of the minute. The single part is 59.5 s
    // old and still counts, which leaves 1 / 60.
    time.now += 59_500;
    expect(health.snapshot(true)).toMatchObject({ partsLastSecond: 0, partsPerSecond: 1 / 60 });
  });

  it('counts faults and the delivered share over the last hour, and forgets older ones', () => {
    const { time, now } = clock();
    const health = createLinkHealth(now);
    // With no receipts the share is null, which keeps "nothing known" apart from "nothing
    // delivered".
    expect(health.snapshot(true)).toMatchObject({ temporaryFaults: 0, finalFaults: 0, deliveredShare: null });
    for (const outcome of ['temporary', 'temporary', 'final'] as const) {
      health.started(1);
      health.ended(outcome);
    }
    health.receipt('delivered');
    health.receipt('delivered');
    health.receipt('delivered');
    health.receipt('failed');
    expect(health.snapshot(true)).toMatchObject({
      temporaryFaults: 2,
      finalFaults: 1,
      deliveredShare: 0.75,
      inFlight: 0,
      circuit: 'closed',
    });
    // The earlier events are exactly one hour old and no longer count. The one new receipt is a
    // failure, so the share is 0 of 1, not null.
    time.now += 60 * 60_000;
    health.receipt('failed');
    expect(health.snapshot(true)).toMatchObject({ temporaryFaults: 0, finalFaults: 0, deliveredShare: 0 });
  });

  it('opens the circuit from the attempts it is told of, and a started attempt takes the probe', () => {
    const { time, now } = clock();
    const health = createLinkHealth(now);
    for (let i = 0; i < 5; i += 1) {
      health.started(1);
      health.ended('temporary');
    }
    expect(health.snapshot(true).circuit).toBe('open');
    time.now += 30_000;
    expect(health.snapshot(true).circuit).toBe('probe');
    // Starting an attempt is enough to take the probe, so the circuit reads open again until that
    // attempt ends.
    health.started(1);
    expect(health.snapshot(true).circuit).toBe('open');
    health.ended('accepted');
    expect(health.snapshot(true).circuit).toBe('closed');
  });
});

describe('link board', () => {
  it('gives the route choice each link as its health, binds and switches say', () => {
    const { now } = clock();
    const board = createLinkBoard(now);
    const links = ['a', 'b', 'c'].map(
      (id): LinkSettings => ({ kind: 'outbox', id, partsPerSecond: 5, costPerPart: { default: 0 } }),
    );
    // healthOf must return the same health for an id each time, or the five faults recorded for c
    // would never add up to an open circuit.
    board.healthOf('a').started(4);
    for (let i = 0; i < 5; i += 1) board.healthOf('c').ended('temporary');
    // Link b fails the check in the second argument and is named in the set, so it comes out
    // neither enabled nor bound. Its circuit is still closed, as nothing was recorded for it.
    const states = board.states(links, (id) => id !== 'b', new Set(['b']));
    expect(
      [...states.values()].map((s) => [s.settings.id, s.enabled, s.bound, s.circuit, s.partsLastSecond]),
    ).toEqual([
      ['a', true, true, 'closed', 4],
      ['b', false, false, 'closed', 0],
      ['c', true, true, 'open', 0],
    ]);
  });
});
