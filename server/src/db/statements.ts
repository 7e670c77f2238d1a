import type SQLite from 'better-sqlite3';
import type { Kysely } from 'kysely';
import type { Database } from './schema.ts';

// Kysely<Database> rather than connect.ts's Db: connect.ts registers its reads here.
type Db = Kysely<Database>;

// The SQL of every compiled query, with a statement name: PostgreSQL connections prepare these
// once each and run them by name from then on. Their number is fixed by the code.
const statementNames = new Map<string, string>();

export function nameStatement(sql: string): void {
  if (!statementNames.has(sql)) statementNames.set(sql, `parvela_${statementNames.size + 1}`);
}

/** The statement name of a compiled query's SQL, or undefined for SQL built for one use. */
export function statementName(sql: string): string | undefined {
  return statementNames.get(sql);
}

/**
 * Keeps a write that a reply has already counted on ahead of every query asked for after it: a
 * write batch waits for the rest of its turn of the event loop, and a query asked for meanwhile
 * would otherwise take the connection first and miss it.
 */
export class WriteGate {
  #held: Promise<void> | null = null;
  #open = () => {};
  #ahead = 0;
  #busy = false;
  /** Set by a write batch about to ask for the connection: how many of its writes must come first. */
  batchNext: number | null = null;

  /** A write that must come first is queued: queries wait until its batch takes the connection. */
  hold(): void {
    this.#ahead += 1;
    this.#busy = true;
    this.#held ??= new Promise((resolve) => {
      this.#open = resolve;
    });
  }

  /** A batch has asked for the connection with `count` such writes; once none is left, held queries queue behind it. */
  taking(count: number): void {
    this.#ahead -= count;
    if (this.#ahead > 0 || !this.#held) return;
    const open = this.#open;
    this.#held = null;
    open();
  }

  /** A batch has committed or rolled back. */
  done(): void {
    this.batchNext = null;
    if (this.#ahead === 0) this.#busy = false;
  }

  /** What a query must wait for before it asks for the connection, if anything. */
  get held(): Promise<void> | null {
    return this.#held;
  }

  /** While such a write is queued or running: reads must take their turn on the connection. */
  get busy(): boolean {
    return this.#busy;
  }
}

/** A SQLite handle's own connection, for reads that need not wait their turn behind Kysely. */
export interface SqliteReads {
  prepare(sql: string): SQLite.Statement;
  /** True while a transaction holds the connection; reads must then queue like any query. */
  readonly inTransaction: boolean;
  readonly gate: WriteGate;
}

const sqliteReadsOf = new WeakMap<Db, SqliteReads>();

export function registerSqliteReads(db: Db, reads: SqliteReads): void {
  sqliteReadsOf.set(db, reads);
}

/** The connection behind a SQLite handle from openSqlite; undefined for a transaction or PostgreSQL. */
export function sqliteReads(db: Db): SqliteReads | undefined {
  return sqliteReadsOf.get(db);
}

const batchConnections = new WeakMap<Db, (sql: string) => SQLite.Statement>();

/**
 * Lends a SQLite write batch's transaction its connection while the batch runs its pieces: they
 * hold the connection and run one statement at a time, so compiled queries may run on it directly.
 */
export function lendBatchConnection(trx: Db, prepare: (sql: string) => SQLite.Statement): () => void {
  batchConnections.set(trx, prepare);
  return () => batchConnections.delete(trx);
}

/** The connection lent to a write batch's transaction, while it runs its pieces. */
export function batchConnection(trx: Db): ((sql: string) => SQLite.Statement) | undefined {
  return batchConnections.get(trx);
}
