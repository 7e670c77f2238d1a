import { closeSync, fchmodSync, mkdirSync, openSync } from 'node:fs';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import {
  CompiledQuery,
  type DatabaseConnection,
  type DialectAdapter,
  type Driver,
  Kysely,
  PostgresDialect,
  type PostgresPool,
  type PostgresPoolClient,
  SqliteAdapter,
  type SqliteDatabase,
  SqliteDialect,
  type SqliteDialectConfig,
  SqliteDriver,
} from 'kysely';
import pg from 'pg';
import { type Checkpointer, startCheckpointer } from './checkpoints.ts';
import type { Database } from './schema.ts';
import { registerSqliteReads, statementName, WriteGate } from './statements.ts';

export type Db = Kysely<Database>;
export type Engine = 'sqlite' | 'postgres';

/**
 * Every transaction takes the write lock at its start: a deferred one that reads and then writes
 * fails at once with SQLITE_BUSY when another process wrote in between, instead of waiting.
 */
class ImmediateSqliteDriver extends SqliteDriver {
  constructor(
    settings: SqliteDialectConfig,
    private readonly gate: WriteGate,
    private readonly closed: () => Promise<void>,
  ) {
    super(settings);
  }

  /** Ends once the connection and the checkpoint thread's connection have both closed. */
  override async destroy(): Promise<void> {
    await super.destroy();
    await this.closed();
  }

  override async acquireConnection(): Promise<DatabaseConnection> {
    const ahead = this.gate.batchNext;
    if (ahead !== null) {
      // Asked for before the held queries resume, so the connection's queue serves it first.
      this.gate.batchNext = null;
      const connection = super.acquireConnection();
      this.gate.taking(ahead);
      return connection;
    }
    const held = this.gate.held;
    if (held) await held;
    return super.acquireConnection();
  }

  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'));
  }
}

/**
 * SQLite does roll back schema changes, so migrations run in one such transaction: a second process
 * starting at the same moment waits for the first and then finds the schema done.
 */
class TransactionalDdlSqliteAdapter extends SqliteAdapter {
  override get supportsTransactionalDdl(): boolean {
    return true;
  }
}

class ImmediateSqliteDialect extends SqliteDialect {
  readonly #settings: SqliteDialectConfig;
  constructor(
    settings: SqliteDialectConfig,
    private readonly gate: WriteGate,
    private readonly closed: () => Promise<void>,
  ) {
    super(settings);
    this.#settings = settings;
  }
  override createDriver(): Driver {
    return new ImmediateSqliteDriver(this.#settings, this.gate, this.closed);
  }
  override createAdapter(): DialectAdapter {
    return new TransactionalDdlSqliteAdapter();
  }
}

/**
 * The database file is made readable by its owner only before SQLite opens it; SQLite gives its
 * -wal and -shm files the mode of the database file.
 */
function ownerOnly(file: string): void {
  const fd = openSync(file, 'a', 0o600);
  try {
    fchmodSync(fd, 0o600);
  } catch (error) {
    // Another user's file, opened through group rights: its owner decides its mode.
    if ((error as NodeJS.ErrnoException).code !== 'EPERM') throw error;
  } finally {
    closeSync(fd);
  }
}

export function openSqlite(file: string): Db {
  if (file !== ':memory:') ownerOnly(file);
  const database = new SQLite(file);
  database.pragma('journal_mode = WAL');
  database.pragma('synchronous = NORMAL');
  database.pragma('busy_timeout = 5000');
  database.pragma('foreign_keys = ON');
  const stopOptimizing = keepStatisticsFresh(database);
  const checkpoints = file === ':memory:' ? null : checkpointsApart(database, file);
  let threadClosed = Promise.resolve();
  const statements = withStatementCache(database, () => {
    stopOptimizing();
    if (checkpoints) threadClosed = checkpoints.stop();
  });
  const gate = new WriteGate();
  const db = new Kysely<Database>({
    dialect: new ImmediateSqliteDialect({ database: statements }, gate, () => threadClosed),
  });
  registerSqliteReads(db, {
    prepare: (sql) => statements.prepare(sql) as SQLite.Statement,
    get inTransaction() {
      return database.inTransaction;
    },
    gate,
  });
  return db;
}

const OPTIMIZE_EVERY_MS = 60 * 60_000;

/**
 * `optimize` at the start and now and again, so that the planner's statistics follow the tables'
 * growth. Not the full pass (0x10002) at the start: measured, it halved a small read route's
 * rate for the rest of the process's life, though the plans it leaves look the same. The list
 * queries name their index, so no statistics can send them through another user's rows.
 */
function keepStatisticsFresh(database: SQLite.Database): () => void {
  database.pragma('optimize');
  // What that wrote would otherwise stay in the log until the next write, and until then every
  // read looks there first.
  database.pragma('wal_checkpoint(TRUNCATE)');
  const timer = setInterval(() => {
    if (database.open) database.pragma('optimize');
  }, OPTIMIZE_EVERY_MS);
  timer.unref();
  return () => clearInterval(timer);
}

const CHECKPOINT_EVERY_MS = 500;
const SQLITE_AUTOCHECKPOINT_PAGES = 1000;
const WAL_KEPT_BYTES = 64 * 1024 * 1024;

/** The process's connection no longer checkpoints at commit: a thread of its own does. */
function checkpointsApart(database: SQLite.Database, file: string): Checkpointer {
  database.pragma('wal_autocheckpoint = 0');
  // The log is written again from its start after each full checkpoint; a burst may grow it.
  database.pragma(`journal_size_limit = ${WAL_KEPT_BYTES}`);
  return startCheckpointer(file, CHECKPOINT_EVERY_MS, () => {
    if (database.open) database.pragma(`wal_autocheckpoint = ${SQLITE_AUTOCHECKPOINT_PAGES}`);
  });
}

const cachedStatementsMax = 500;

/**
 * Kysely prepares every query afresh, which costs more than running a small one; the service
 * runs the same few statements again and again. Kysely runs one statement at a time per
 * connection and never keeps one iterating, so a prepared statement can be reused.
 */
function withStatementCache(database: SQLite.Database, onClose: () => void): SqliteDatabase {
  const statements = new Map<string, SQLite.Statement>();
  return {
    close: () => {
      onClose();
      database.close();
    },
    prepare(sql: string) {
      let statement = statements.get(sql);
      if (!statement) {
        if (statements.size >= cachedStatementsMax) statements.clear();
        statement = database.prepare(sql);
        statements.set(sql, statement);
      }
      return statement;
    },
  };
}

const int8 = 20;

/**
 * The pool as Kysely sees it: each compiled query's SQL runs as a named statement, which
 * PostgreSQL parses and plans once per connection instead of on every request (most of the
 * server's work for a small query); SQL built for one use runs as it is.
 */
function namingStatements(pool: pg.Pool): PostgresPool {
  const clients = new WeakMap<pg.PoolClient, PostgresPoolClient>();
  // Kysely passes a cursor only to stream a query, which the service never does.
  const query = (client: pg.PoolClient) => (text: string, values: ReadonlyArray<unknown>) => {
    const name = statementName(text);
    return client.query({ text, values: [...values], ...(name ? { name } : {}) });
  };
  const wrap = (client: pg.PoolClient): PostgresPoolClient => ({
    query: query(client) as unknown as PostgresPoolClient['query'],
    release: (destroy) => client.release(destroy),
  });
  return {
    async connect() {
      const client = await pool.connect();
      let wrapped = clients.get(client);
      if (!wrapped) {
        wrapped = wrap(client);
        clients.set(client, wrapped);
      }
      return wrapped;
    },
    end: () => pool.end(),
  };
}

/**
 * `onIdleError` hears of pooled connections that the server closed while idle (a restart, a
 * fail-over); the pool drops them and connects afresh. Without a listener such an event would end
 * the process.
 */
export function openPostgres(
  connectionString: string,
  max = 10,
  onIdleError: (error: Error) => void = () => {},
): Db {
  const pool = new pg.Pool({
    connectionString,
    max,
    // Counts, times and cents come back as int8; all of them fit a JavaScript number.
    types: {
      getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
        oid === int8
          ? Number
          : pg.types.getTypeParser(oid, format ?? 'text')) as typeof pg.types.getTypeParser,
    },
  });
  pool.on('error', onIdleError);
  return new Kysely<Database>({ dialect: new PostgresDialect({ pool: namingStatements(pool) }) });
}

export interface DatabaseSettings {
  databaseUrl: string | null;
  dataDir: string;
  dbPoolMax: number;
}

/** Whether `db` runs on SQLite, whose one connection changes how writes and reads are run. */
export function isSqlite(db: Db): boolean {
  return db.getExecutor().adapter instanceof SqliteAdapter;
}

export function engineOf(settings: { databaseUrl: string | null }): Engine {
  return settings.databaseUrl ? 'postgres' : 'sqlite';
}

export function openDatabase(settings: DatabaseSettings, onIdleError?: (error: Error) => void): Db {
  if (settings.databaseUrl) return openPostgres(settings.databaseUrl, settings.dbPoolMax, onIdleError);
  mkdirSync(settings.dataDir, { recursive: true, mode: 0o700 });
  return openSqlite(join(settings.dataDir, 'parvela.sqlite'));
}
