import type { Compilable, CompiledQuery, QueryResult } from 'kysely';
import type { Db } from './connect.ts';

/** Stands in for a value given at run time; the type is the column's. */
export type Placeholder = <T>(name: string) => T;

export interface Compiled<R> {
  /** Runs the query on the database or on a transaction of it. */
  execute(db: Db, values: Readonly<Record<string, unknown>>): Promise<QueryResult<R>>;
  first(db: Db, values: Readonly<Record<string, unknown>>): Promise<R | undefined>;
}

const MARK = '\u0000parameter:';

// The SQL of every compiled query, with a statement name: PostgreSQL connections prepare these
// once each and run them by name from then on (see openPostgres). Their number is fixed by the code.
const statementNames = new Map<string, string>();

/** The statement name of a compiled query's SQL, or undefined for SQL built for one use. */
export function statementName(sql: string): string | undefined {
  return statementNames.get(sql);
}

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
 */
export function compiled<R>(build: (db: Db, p: Placeholder) => Compilable<R>): Compiled<R> {
  const cache = new WeakMap<object, Map<string, { query: CompiledQuery<R>; slots: Slot[] }>>();
  const placeholder: Placeholder = <T>(name: string) => `${MARK}${name}` as T;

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
      if (!statementNames.has(query.sql)) statementNames.set(query.sql, `parvela_${statementNames.size + 1}`);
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

  const execute = (db: Db, values: Readonly<Record<string, unknown>>) => {
    const { query, slots } = prepare(db);
    const parameters = slots.map((slot) => {
      if (!('name' in slot)) return slot.value;
      if (!(slot.name in values)) throw new Error(`no value for the query parameter "${slot.name}"`);
      return values[slot.name];
    });
    return db.executeQuery<R>({ ...query, parameters });
  };

  return {
    execute,
    async first(db, values) {
      return (await execute(db, values)).rows[0];
    },
  };
}
