import {
  type CircuitState,
  type CircuitTimings,
  createCircuitBreaker,
  defaultCircuit,
} from './circuit-breaker.ts';
import { createWindowCounter } from './window-counter.ts';

const SECOND = 1000;
const MINUTE = 60 * SECOND;

/** What the process knows of one link's recent work. */
export interface HealthSnapshot {
  bound: boolean;
  /** Parts submitted per second, over the last minute. */
  partsPerSecond: number;
  /** Parts submitted within the last second, which the route compares with the link's pace. */
  partsLastSecond: number;
  inFlight: number;
  temporaryFaults: number;
  finalFaults: number;
  circuit: CircuitState;
  /** Delivered receipts among all final receipts of the last hour; null before the first. */
  deliveredShare: number | null;
}

export interface LinkHealth {
  /** An attempt takes the link: its parts count, it is in flight, and a probe is taken. */
  started(parts: number): void;
  /** How the attempt ended: accepted, refused for the message itself, or a passing fault. */
  ended(outcome: 'accepted' | 'final' | 'temporary'): void;
  receipt(state: 'delivered' | 'failed'): void;
  /** The two counters the route choice reads for every message, without the hour's sums. */
  forChoice(): Pick<HealthSnapshot, 'circuit' | 'partsLastSecond'>;
  snapshot(bound: boolean): HealthSnapshot;
}

/** Counters kept per link in this process, on an injectable clock. */
export function createLinkHealth(now: () => number, circuit: CircuitTimings = defaultCircuit): LinkHealth {
  const breaker = createCircuitBreaker(now, circuit);
  // Tenths of a second for the last second, so the pace slides rather than resets on the second.
  const lastSecond = createWindowCounter(now, SECOND / 10, 10);
  const lastMinute = createWindowCounter(now, SECOND, 60);
  const hour = () => createWindowCounter(now, MINUTE, 60);
  const temporary = hour();
  const final = hour();
  const delivered = hour();
  const failed = hour();
  let inFlight = 0;

  return {
    started(parts) {
      lastSecond.add(parts);
      lastMinute.add(parts);
      inFlight += 1;
      breaker.taken();
    },
    ended(outcome) {
      inFlight = Math.max(0, inFlight - 1);
      breaker.record(outcome);
      if (outcome === 'temporary') temporary.add();
      if (outcome === 'final') final.add();
    },
    receipt(state) {
      (state === 'delivered' ? delivered : failed).add();
    },
    forChoice: () => ({ circuit: breaker.state(), partsLastSecond: lastSecond.sum() }),
    snapshot(bound) {
      const receipts = delivered.sum() + failed.sum();
      return {
        bound,
        partsPerSecond: lastMinute.sum() / 60,
        partsLastSecond: lastSecond.sum(),
        inFlight,
        temporaryFaults: temporary.sum(),
        finalFaults: final.sum(),
        circuit: breaker.state(),
        deliveredShare: receipts === 0 ? null : delivered.sum() / receipts,
      };
    },
  };
}
