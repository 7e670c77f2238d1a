import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

// Plain JavaScript, so the worker runs the same under tsx, the tests and the compiled service.
const CHECKPOINTER = `
const { parentPort, workerData } = require('node:worker_threads');
const SQLite = require(workerData.driver);
const db = new SQLite(workerData.file);
db.pragma('busy_timeout = 5000');
const timer = setInterval(() => db.pragma('wal_checkpoint(PASSIVE)'), workerData.everyMs);
parentPort.once('message', () => {
  clearInterval(timer);
  db.close();
  parentPort.close();
});
`;

const driver = createRequire(import.meta.url).resolve('better-sqlite3');

export interface Checkpointer {
  /** Ends the thread; resolves once its connection has closed, so the files may be removed. */
  stop(): Promise<void>;
}

/**
 * Moves the write-ahead log into the database file from a thread with its own connection, so
 * that a checkpoint's copying and syncing never runs inside a request. `onFailure` hears when
 * the thread ends on an error: the caller then checkpoints as SQLite does by default.
 */
export function startCheckpointer(file: string, everyMs: number, onFailure: () => void): Checkpointer {
  const worker = new Worker(CHECKPOINTER, { eval: true, workerData: { file, driver, everyMs } });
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
