import type { Logger } from 'pino';

/** A loop of rounds over a durable queue, as every service process runs several. */
export interface Rounds {
  /** Asks for a round soon: at once after the one under way, or in `WAKE_MS` when idle. */
  wake(): void;
  /** Waits for the round under way; later rounds do not start. */
  stop(): Promise<void>;
}

// A short pause lets the commits that woke the loop gather into one round.
const WAKE_MS = 20;

/**
 * Runs `round` now and then every `pollMs`, or again at once when it claimed a full `batch`
 * (more may be waiting). A failed round is logged with `failure` and tried after `pollMs`.
 */
export function startRounds(
  round: () => Promise<number>,
  options: { batch: number; pollMs: number; log: Pick<Logger, 'error'>; failure: string },
): Rounds {
  let stopped = false;
  let running = false;
  let again = false;
  let timer: NodeJS.Timeout | undefined;
  let current: Promise<void> = Promise.resolve();
  const schedule = (ms: number) => {
    clearTimeout(timer);
    if (!stopped) timer = setTimeout(run, ms);
  };
  const finish = (full: boolean) => {
    running = false;
    schedule(full || again ? 0 : options.pollMs);
  };
  const run = () => {
    running = true;
    again = false;
    current = round().then(
      (claimed) => finish(claimed >= options.batch),
      (error: unknown) => {
        options.log.error({ err: error }, options.failure);
        finish(false);
      },
    );
  };
  run();
  return {
    wake() {
      if (running) again = true;
      else schedule(WAKE_MS);
    },
    async stop() {
      stopped = true;
      clearTimeout(timer);
      await current;
    },
  };
}
