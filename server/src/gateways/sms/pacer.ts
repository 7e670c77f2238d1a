/**
 * Keeps requests to a peer within a window (at most `window` awaiting an answer) and a rate
 * (at most `perSecond` started each second, evenly spaced).
 */
export interface Pacer {
  /** Resolves when a request may start; call the returned function once it was answered. */
  acquire(): Promise<() => void>;
}

export function createPacer(window: number, perSecond: number): Pacer {
  const spacingMs = 1000 / perSecond;
  const waiting: (() => void)[] = [];
  let open = 0;
  let nextStart = 0;

  const release = () => {
    const next = waiting.shift();
    if (next) next();
    else open -= 1;
  };
  const slot = (): Promise<void> => {
    if (open < window) {
      open += 1;
      return Promise.resolve();
    }
    // The released place passes straight to the next in line, so `open` stays as it is.
    return new Promise((resolve) => waiting.push(resolve));
  };

  // Starts are taken in turn, each spaced from the one before as it really began. A timer cannot
  // wait less than a millisecond, so shorter spacings let a few start within the same one.
  let turns = Promise.resolve();
  const turn = () => {
    const mine = turns.then(async () => {
      const wait = nextStart - performance.now();
      if (wait >= 1) await new Promise((resolve) => setTimeout(resolve, wait));
      nextStart = Math.max(performance.now(), nextStart) + spacingMs;
    });
    turns = mine;
    return mine;
  };

  return {
    async acquire() {
      await slot();
      await turn();
      let released = false;
      return () => {
        if (released) return;
        released = true;
        release();
      };
    },
  };
}
