import { CompiledQuery } from 'kysely';
import { type Db, isSqlite } from './connect.ts';
import { lendBatchConnection, type SqliteReads, sqliteReads } from './statements.ts';

type Work<T> = (trx: Db) => Promise<T>;

interface Job {
  work: Work<unknown>;
  aheadOfReads: boolean;
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

type Outcome = { ok: true; value: unknown } | { ok: false; error: unknown };

// A batch holds the one SQLite connection of the process, so it stays bounded; but each commit
// writes every page its pieces changed, and pieces share pages (the tables' last pages, a user's
// rows), so fewer, larger commits write less per send. Measured with 64 senders, each send two
// pieces: 128 gave a fifth more sends a second than 32, with a lower p99 event-loop delay; 256
// no more than 128.
const MAX_BATCH = 128;

const batchers = new WeakMap<Db, WriteBatcher>();

/**
 * Runs `work` as one transaction that commits or rolls back as a whole. On SQLite, work that
 * arrives while another transaction runs is gathered into the next one, each piece in its own
 * savepoint: one failing piece rolls back only itself, and the pieces share one commit, which
 * is most of a small write's cost. Each piece's promise settles only after that commit.
 * `work` must use the transaction it is given, never `db` itself.
 */
export function inTransaction<T>(db: Db, work: Work<T>): Promise<T> {
  return batcherOf(db)?.run(work, false) ?? committing(db, work);
}

/**
 * Like `inTransaction`, for a write that an answer already given counts on: on SQLite every
 * query this process asks for after this call runs after its batch, so none misses it. Whoever
 * does not wait for the returned promise must still handle its rejection.
 */
export function inTransactionAheadOfReads<T>(db: Db, work: Work<T>): Promise<T> {
  return batcherOf(db)?.run(work, true) ?? committing(db, work);
}

function batcherOf(db: Db): WriteBatcher | null {
  if (!isSqlite(db)) return null;
  let batcher = batchers.get(db);
  if (!batcher) {
    batcher = new WriteBatcher(db);
    batchers.set(db, batcher);
  }
  return batcher;
}

const commitSteps = new WeakMap<Db, Array<() => void>>();

/**
 * Runs `step` once the transaction `trx` has committed; one that rolls back may still run it, so
 * steps only hint that something may have changed. Outside a transaction of `inTransaction` the
 * step runs on the next turn of the event loop.
 */
export function afterCommit(trx: Db, step: () => void): void {
  const steps = commitSteps.get(trx);
  if (steps) steps.push(step);
  else setImmediate(step);
}

async function committing<T>(db: Db, work: Work<T>): Promise<T> {
  const steps: Array<() => void> = [];
  const value = await db.transaction().execute((trx) => {
    commitSteps.set(trx, steps);
    return work(trx);
  });
  for (const step of steps) step();
  return value;
}

class WriteBatcher {
  private readonly queue: Job[] = [];
  private draining = false;
  private readonly savepoints: Savepoints;
  private readonly connection: SqliteReads | undefined;

  constructor(private readonly db: Db) {
    this.connection = sqliteReads(db);
    this.savepoints = this.connection ? directly(this.connection) : throughKysely;
  }

  run<T>(work: Work<T>, aheadOfReads: boolean): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.queue.push({ work, aheadOfReads, resolve: resolve as (value: unknown) => void, reject });
      if (aheadOfReads) this.connection?.gate.hold();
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
        const gate = this.connection?.gate;
        if (gate) gate.batchNext = jobs.filter((job) => job.aheadOfReads).length;
        let outcomes: Outcome[];
        try {
          outcomes = await committing(this.db, async (trx) => {
            const connection = this.connection;
            const giveBack = connection ? lendBatchConnection(trx, connection.prepare) : () => {};
            try {
              return await runEach(trx, jobs, this.savepoints);
            } finally {
              giveBack();
            }
          });
        } catch (error) {
          for (const job of jobs) job.reject(error);
          continue;
        } finally {
          gate?.done();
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

interface Savepoints {
  mark(trx: Db): Promise<void> | void;
  release(trx: Db): Promise<void> | void;
  rollback(trx: Db): Promise<void> | void;
}

const SAVEPOINT = CompiledQuery.raw('savepoint piece');
const RELEASE = CompiledQuery.raw('release piece');
const ROLLBACK = CompiledQuery.raw('rollback to piece');

const throughKysely: Savepoints = {
  mark: async (trx) => void (await trx.executeQuery(SAVEPOINT)),
  release: async (trx) => void (await trx.executeQuery(RELEASE)),
  rollback: async (trx) => void (await trx.executeQuery(ROLLBACK)),
};

/**
 * Savepoints run on the connection itself: the batch's transaction holds the process's one
 * connection and runs its pieces one after the other, so nothing else can use it in between,
 * and Kysely's queue for it costs more than the statement.
 */
function directly(connection: SqliteReads): Savepoints {
  const run = (sql: string) => () => void connection.prepare(sql).run();
  return { mark: run(SAVEPOINT.sql), release: run(RELEASE.sql), rollback: run(ROLLBACK.sql) };
}

async function runEach(trx: Db, jobs: Job[], marks: Savepoints): Promise<Outcome[]> {
  // A lone piece needs no savepoint: its failure rolls back the transaction, which holds nothing else.
  if (jobs.length === 1 && jobs[0]) return [{ ok: true, value: await jobs[0].work(trx) }];
  const outcomes: Outcome[] = [];
  for (const job of jobs) {
    await marks.mark(trx);
    try {
      const value = await job.work(trx);
      await marks.release(trx);
      outcomes.push({ ok: true, value });
    } catch (error) {
      await marks.rollback(trx);
      await marks.release(trx);
      outcomes.push({ ok: false, error });
    }
  }
  return outcomes;
}
