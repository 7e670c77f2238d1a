import type SQLite from 'better-sqlite3';
import type { Compilable, CompiledQuery, QueryResult } from 'kysely';
import type { Db } from './connect.ts';
import { batchConnection, nameStatement, sqliteReads } from './statements.ts';

/**
 * Stands in, within a compiled statement, for the value of its parameter `name`: the statement
 * declares its parameters as `P`, so a name it does not declare, or a value of another type
 * than the column's, is a type error, and so is a wrong or missing value where it runs.
 */
export type Placeholder<P> = <K extends keyof P & string>(name: K) => P[K];

export interface Compiled<P, R> {
  /** Runs the query on the database or on a transaction of it. */
  execute(db: Db, values: Readonly<P>): Promise<QueryResult<R>>;
  first(db: Db, values: Readonly<P>): Promise<R | undefined>;
  /** The SQL and parameters it runs on `db` with `values`, for a look at its plan. */
  bound(db: Db, values: Readonly<P>): { sql: string; parameters: unknown[] };
}

const MARK = '\u0000parameter:';

type Slot = { name: string } | { value: unknown };

const pluginIds = new WeakMap<object, number>();
let lastPluginId = 0;

// A database and its transactions share the adapter and the plugin objects; a handle made with
// withPlugin differs in its plugins, so a plugin still sees every query built for it.
function handleKey(db: Db): { adapter: object; plugins: string } {
  const executor = db.getExecutor();
  const plugins = executor.plugins.map((plugin) => {
    let id = pluginIds.get(plugin);
    if (id === undefined) {
      id = ++lastPluginId;
      pluginIds.set(plugin, id);
    }
    return id;
  });
  return { adapter: executor.adapter, plugins: plugins.join(',') };
}

/**
 * A query built and compiled once per database handle, then run with new values. Building and
 * compiling a Kysely query costs several times more than running it on SQLite, so the hot
 * paths use this. Values that are not placeholders stay as they were built.
 *
 * A compiled query runs by one of three paths, the first that applies:
 * 1. Inside a SQLite write batch, on the connection the batch lends its transaction: the batch
 *    holds the process's one connection and runs its pieces one at a time (write-batch.ts).
 * 2. A SQLite read while no transaction holds the connection and no write is queued ahead of
 *    reads: straight on the connection, which finishes it at once, skipping Kysely's queue.
 * 3. Anything else through Kysely: on PostgreSQL as a statement named after its SQL, prepared
 *    once per connection (connect.ts), on SQLite behind whatever holds the connection.
 */
export function compiled<P extends object = Record<never, never>, R = unknown>(
  build: (db: Db, p: Placeholder<P>) => Compilable<R>,
): Compiled<P, R> {
  const cache = new WeakMap<object, Map<string, { query: CompiledQuery<R>; slots: Slot[] }>>();
  const placeholder = ((name: string) => `${MARK}${name}`) as Placeholder<P>;

  const prepare = (db: Db) => {
    const { adapter, plugins } = handleKey(db);
    let forAdapter = cache.get(adapter);
    if (!forAdapter) {
      forAdapter = new Map();
      cache.set(adapter, forAdapter);
    }
    let entry = forAdapter.get(plugins);
    if (!entry) {
      const query = build(db, placeholder).compile();
      nameStatement(query.sql);
      const slots = query.parameters.map(
        (value): Slot =>
          typeof value === 'string' && value.startsWith(MARK)
            ? { name: value.slice(MARK.length) }
            : { value },
      );
      entry = { query, slots };
      forAdapter.set(plugins, entry);
    }
    return entry;
  };

  const bind = (db: Db, given: Readonly<P>) => {
    const values = given as Readonly<Record<string, unknown>>;
    const { query, slots } = prepare(db);
    const parameters = slots.map((slot) => {
      if (!('name' in slot)) return slot.value;
      if (!(slot.name in values)) throw new Error(`no value for the query parameter "${slot.name}"`);
      return values[slot.name];
    });
    return { query, parameters };
  };

  const execute = (db: Db, values: Readonly<P>) => {
    const { query, parameters } = bind(db, values);
    const lent = batchConnection(db);
    if (lent) {
      try {
        return Promise.resolve(runOn<R>(lent(query.sql), parameters));
      } catch (error) {
        return Promise.reject(error);
      }
    }
    const direct = sqliteReads(db);
    if (direct && !direct.inTransaction && !direct.gate.busy) {
      // The read runs to its end at once, so it cannot land inside a transaction.
      try {
        const statement = direct.prepare(query.sql);
        if (statement.reader) return Promise.resolve(runOn<R>(statement, parameters));
      } catch (error) {
        return Promise.reject(error);
      }
    }
    return db.executeQuery<R>({ ...query, parameters });
  };

  return {
    execute,
    async first(db, values) {
      return (await execute(db, values)).rows[0];
    },
    bound(db, values) {
      const { query, parameters } = bind(db, values);
      return { sql: query.sql, parameters };
    },
  };
}

/** What Kysely's SQLite driver makes of a statement's result. */
function runOn<R>(statement: SQLite.Statement, parameters: unknown[]): QueryResult<R> {
  if (statement.reader) return { rows: statement.all(parameters) as R[] };
  const { changes, lastInsertRowid } = statement.run(parameters);
  return { rows: [], numAffectedRows: BigInt(changes), insertId: BigInt(lastInsertRowid) };
}
