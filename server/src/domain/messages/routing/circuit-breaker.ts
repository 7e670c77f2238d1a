/** `probe`: open for long enough that one message may go to find out whether the link is back. */
export type CircuitState = 'closed' | 'open' | 'probe';

export interface CircuitBreaker {
  state(): CircuitState;
  /** The attempt about to go through a link in `probe` takes the one probe. */
  taken(): void;
  /** How the link answered: accepted or refused for the message itself, or a passing fault. */
  record(outcome: 'accepted' | 'final' | 'temporary'): void;
}

export interface CircuitTimings {
  /** Temporary faults in a row that open the circuit. */
  faults: number;
  openMs: number;
}

export const defaultCircuit: CircuitTimings = { faults: 5, openMs: 30_000 };

/**
 * Opens after `faults` temporary faults in a row and stays open for `openMs`; then one probe
 * decides: an answer closes it, another temporary fault opens it again for as long.
 */
export function createCircuitBreaker(now: () => number, t: CircuitTimings = defaultCircuit): CircuitBreaker {
  let inRow = 0;
  let openedAt: number | null = null;
  let probing = false;

  const state = (): CircuitState => {
    if (openedAt === null) return 'closed';
    return !probing && now() - openedAt >= t.openMs ? 'probe' : 'open';
  };

  return {
    state,
    taken() {
      if (state() === 'probe') probing = true;
    },
    record(outcome) {
      if (outcome !== 'temporary') {
        // Any answer about the message itself shows the link works.
        inRow = 0;
        openedAt = null;
        probing = false;
        return;
      }
      inRow += 1;
      if (probing || (openedAt === null && inRow >= t.faults)) {
        openedAt = now();
        probing = false;
      }
    },
  };
}
