import { CompiledQuery, SqliteAdapter } from 'kysely';
import type { Db } from './connect.ts';

type Work<T> = (trx: Db) => Promise<T>;

interface Job {
  work: Work<unknown>;
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

type Outcome = { ok: true; value: unknown } | { ok: false; error: unknown };

// A batch holds the one SQLite connection of the process, so it stays short.
const MAX_BATCH = 32;

const batchers = new WeakMap<Db, WriteBatcher>();

/**
 * Runs `work` as one transaction that commits or rolls back as a whole. On SQLite, work that
 * arrives while another transaction runs is gathered into the next one, each piece in its own
 * savepoint: one failing piece rolls back only itself, and the pieces share one commit, which
 * is most of a small write's cost. Each piece's promise settles only after that commit.
 * `work` must use the transaction it is given, never `db` itself.
 */
export function inTransaction<T>(db: Db, work: Work<T>): Promise<T> {
  if (!(db.getExecutor().adapter instanceof SqliteAdapter)) return db.transaction().execute(work);
  let batcher = batchers.get(db);
  if (!batcher) {
    batcher = new WriteBatcher(db);
    batchers.set(db, batcher);
  }
  return batcher.run(work);
}

class WriteBatcher {
  private readonly queue: Job[] = [];
  private draining = false;

  constructor(private readonly db: Db) {}

  run<T>(work: Work<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.queue.push({ work, resolve: resolve as (value: unknown) => void, reject });
      if (this.draining) return;
      this.draining = true;
      // Wait for the rest of this turn of the event loop: requests read together write together.
      setImmediate(() => void this.drain());
    });
  }

  private async drain(): Promise<void> {
    try {
      while (this.queue.length > 0) {
        const jobs = this.queue.splice(0, MAX_BATCH);
        let outcomes: Outcome[];
        try {
          outcomes = await this.db.transaction().execute((trx) => runEach(trx, jobs));
        } catch (error) {
          for (const job of jobs) job.reject(error);
          continue;
        }
        jobs.forEach((job, i) => {
          const outcome = outcomes[i];
          if (outcome?.ok) job.resolve(outcome.value);
          else job.reject(outcome?.error);
        });
      }
    } finally {
      this.draining = false;
    }
  }
}

const SAVEPOINT = CompiledQuery.raw('savepoint piece');
const RELEASE = CompiledQuery.raw('release piece');
const ROLLBACK = CompiledQuery.raw('rollback to piece');

async function runEach(trx: Db, jobs: Job[]): Promise<Outcome[]> {
  const outcomes: Outcome[] = [];
  for (const job of jobs) {
    await trx.executeQuery(SAVEPOINT);
    try {
      const value = await job.work(trx);
      await trx.executeQuery(RELEASE);
      outcomes.push({ ok: true, value });
    } catch (error) {
      await trx.executeQuery(ROLLBACK);
      await trx.executeQuery(RELEASE);
      outcomes.push({ ok: false, error });
    }
  }
  return outcomes;
}
