import cluster, { type Worker } from 'node:cluster';
import type { Logger } from 'pino';

/** What a service process tells the primary once it listens. */
export interface ListeningNote {
  listening: string;
}

function isListeningNote(message: unknown): message is ListeningNote {
  return typeof (message as ListeningNote | null)?.listening === 'string';
}

/** Called in a service process started by superviseWorkers, once it listens at `url`. */
export function reportListening(url: string): void {
  process.send?.({ listening: url } satisfies ListeningNote);
}

export interface Supervision {
  count: number;
  /** The module each service process runs. */
  script: string;
  /** How long the processes get to finish their requests after a stop signal. */
  graceMs: number;
  logger: Logger;
  announce(url: string): void;
}

// A process that keeps dying soon after its start is restarted after a pause, not in a loop.
const SHORT_LIFE_MS = 5000;
const RESTART_PAUSE_MS = 1000;

/**
 * The primary of `count` service processes on one port. It ends everything if one cannot start the first time, restarts any that
 * dies once the service runs (after a pause if it lived only briefly: its database may be away),
 * and passes SIGINT and SIGTERM on, exiting once every process has stopped.
 */
export function superviseWorkers({ count, script, graceMs, logger, announce }: Supervision): void {
  // The processes accept from the one shared socket themselves. Handed round by the primary, a
  // connection on its way to a process that dies is never answered and never closed.
  cluster.schedulingPolicy = cluster.SCHED_NONE;
  cluster.setupPrimary({ exec: script });
  const startedAt = new Map<Worker, number>();
  const listened = new Set<Worker>();
  let announced = false;
  let stopping = false;
  let failed = false;

  const running = () =>
    Object.values(cluster.workers ?? {}).filter((w): w is Worker => w !== undefined && !w.isDead());
  const exitWhenAllStopped = () => {
    if (running().length === 0) process.exit(failed ? 1 : 0);
  };

  const fork = () => {
    if (stopping) return;
    const worker = cluster.fork();
    startedAt.set(worker, Date.now());
    worker.on('message', (message: unknown) => {
      if (!isListeningNote(message)) return;
      listened.add(worker);
      if (!announced && listened.size === count) {
        announced = true;
        announce(message.listening);
      }
    });
  };

  const stop = (signal: NodeJS.Signals) => {
    if (stopping) return;
    stopping = true;
    logger.info({ signal, processes: running().length }, 'stopping');
    // A process that does not finish in time is ended, with a little more time than its own grace.
    setTimeout(() => {
      for (const worker of running()) worker.process.kill('SIGKILL');
      process.exit(1);
    }, graceMs + 2000).unref();
    for (const worker of running()) worker.process.kill(signal);
    exitWhenAllStopped();
  };

  cluster.on('exit', (worker, code, signal) => {
    const lived = Date.now() - (startedAt.get(worker) ?? 0);
    startedAt.delete(worker);
    const wasListening = listened.delete(worker);
    if (stopping) {
      // A process that stops badly makes the whole stop count as failed.
      if (code !== 0) failed = true;
      exitWhenAllStopped();
      return;
    }
    if (!wasListening && !announced) {
      logger.error(
        { worker: worker.process.pid, code, signal },
        'a service process ended before it listened',
      );
      failed = true;
      stop('SIGTERM');
      return;
    }
    logger.error({ worker: worker.process.pid, code, signal }, 'a service process ended; starting another');
    setTimeout(fork, lived < SHORT_LIFE_MS ? RESTART_PAUSE_MS : 0);
  });

  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
  for (let i = 0; i < count; i++) fork();
}
