import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

// Plain JavaScript, so the worker runs the same under tsx, the tests and the compiled service.
// Under steady writes a passive checkpoint never finds the log wholly copied, so the log is
// never written again from its start: it grows without end, and every page read searches more
// of it. Once the log is long, RESTART copies the little the passive pass left and holds new
// writes back for that moment, so that the next write starts the log afresh.
const CHECKPOINTER = `
const { parentPort, workerData } = require('node:worker_threads');
const SQLite = require(workerData.driver);
const db = new SQLite(workerData.file);
// Only RESTART waits, for the writer and then for readers still on the log, holding new writes
// back meanwhile: a reader that stays long costs one round, not a stalled service.
db.pragma('busy_timeout = 500');
const timer = setInterval(() => {
  const [passive] = db.pragma('wal_checkpoint(PASSIVE)');
  if (passive.log >= workerData.restartFrames) db.pragma('wal_checkpoint(RESTART)');
}, workerData.everyMs);
parentPort.once('message', () => {
  clearInterval(timer);
  db.close();
  parentPort.close();
});
`;

// One hash table of the log's index: 4,096 frames, 16 MiB of 4 KiB pages.
const RESTART_FRAMES = 4096;

const driver = createRequire(import.meta.url).resolve('better-sqlite3');

export interface Checkpointer {
  /** Ends the thread; resolves once its connection has closed, so the files may be removed. */
  stop(): Promise<void>;
}

/**
 * Moves the write-ahead log into the database file from a thread with its own connection, so
 * that a checkpoint's copying and syncing never runs inside a request. `onFailure` hears when
 * the thread ends on an error: the caller then checkpoints as SQLite does by default. The log is
 * started afresh once it holds `restartFrames` frames.
 */
export function startCheckpointer(
  file: string,
  everyMs: number,
  onFailure: () => void,
  restartFrames = RESTART_FRAMES,
): Checkpointer {
  const worker = new Worker(CHECKPOINTER, {
    eval: true,
    workerData: { file, driver, everyMs, restartFrames },
  });
  worker.unref();
  worker.on('error', onFailure);
  const exited = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
  return {
    stop: () => {
      // Kept alive until the thread has closed, or a process waiting for that would end first.
      worker.ref();
      worker.postMessage('stop');
      return exited;
    },
  };
}
