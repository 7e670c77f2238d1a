import { sql } from 'kysely';
import { compiled, type Placeholder } from '../../db/compiled.ts';
import { type Db, isSqlite } from '../../db/connect.ts';
import { MAX_ID } from '../ids.ts';
import { type SentRow, sentItem } from './sent-item.ts';

/** The most messages one page may hold. */
export const MAX_PAGE_SIZE = 50;

// SQLite runs the page a good deal faster with its size written into the statement than with
// the size bound as a parameter, and there are only a few page sizes.
const pageKeysBySize = new Map<number, ReturnType<typeof pageKeysQuery>>();

// The user's own index must carry the page whatever the statistics say: stale ones (taken while
// another user had few messages) make both planners walk the primary key backwards through the
// other user's rows instead. SQLite takes the index by name; PostgreSQL has no such hint, but only
// that index can serve the row comparison as its range.
function pageKeysQuery(size: number) {
  return compiled((db, p: Placeholder<{ user: number; before: number }>) => {
    if (isSqlite(db)) {
      const query = sql<{
        id: number;
        status: string;
      }>`select "id", "status" from "messages" indexed by "messages_page_keys" where "user_id" = ${p('user')} and "deleted" = 0 and "id" < ${p('before')} order by "id" desc limit ${sql.lit(size)}`;
      return { compile: () => query.compile(db) };
    }
    return db
      .selectFrom('messages')
      .select(['id', 'status'])
      .where('user_id', '=', p('user'))
      .where('deleted', '=', 0)
      .where((eb) => eb(eb.refTuple('user_id', 'deleted', 'id'), '<', eb.tuple(p('user'), 0, p('before'))))
      .orderBy('id', 'desc')
      .limit(sql.lit(size));
  });
}

/** The statement of a first or later page of `size` keys. */
export function pageKeys(size: number) {
  if (!Number.isSafeInteger(size) || size < 1 || size > MAX_PAGE_SIZE) {
    throw new Error(`a page of ${size} messages`);
  }
  let query = pageKeysBySize.get(size);
  if (!query) {
    query = pageKeysQuery(size);
    pageKeysBySize.set(size, query);
  }
  return query;
}

// One query per number of ids, built once: a page has at most MAX_PAGE_SIZE.
const rowsQueries = new Map<number, ReturnType<typeof rowsQuery>>();

function rowsQuery(count: number) {
  return compiled((db, p: Placeholder<Record<`id${number}`, number>>) =>
    db
      .selectFrom('messages')
      .leftJoin('countries', 'countries.id', 'messages.to_country_id')
      .select([
        'messages.id',
        'messages.to_number',
        'messages.to_original',
        'messages.sender',
        'messages.text',
        'messages.status',
        'messages.created_at',
        'countries.name as to_country_name',
      ])
      .where(
        'messages.id',
        'in',
        Array.from({ length: count }, (_, i) => p(`id${i}`)),
      ),
  );
}

async function rowsOf(db: Db, ids: number[]): Promise<SentRow[]> {
  let query = rowsQueries.get(ids.length);
  if (!query) {
    query = rowsQuery(ids.length);
    rowsQueries.set(ids.length, query);
  }
  const { rows } = await query.execute(db, Object.fromEntries(ids.map((id, i) => [`id${i}`, id])));
  return rows;
}

// A stored message never changes but for its status, so its rendered item is kept with the
// status it was rendered for. Per database handle, as ids repeat across databases.
const rendered = new WeakMap<Db, Map<number, { status: string; json: string }>>();
const RENDERED_MAX = 20_000;

/**
 * The user's messages that are not deleted, newest first, those older than `before` if given:
 * each as the JSON text of its sent item.
 */
export async function sentPage(
  db: Db,
  userId: number,
  page: { limit: number; before: number | null },
): Promise<string[]> {
  let cache = rendered.get(db);
  if (!cache) {
    cache = new Map();
    rendered.set(db, cache);
  }
  const { rows: keys } = await pageKeys(page.limit).execute(db, {
    user: userId,
    before: page.before ?? MAX_ID,
  });
  const missing = keys.filter((k) => cache.get(k.id)?.status !== k.status).map((k) => k.id);
  if (missing.length > 0) {
    if (cache.size + missing.length > RENDERED_MAX) cache.clear();
    for (const row of await rowsOf(db, missing)) {
      cache.set(row.id, { status: row.status, json: JSON.stringify(sentItem(row)) });
    }
  }
  // A status that changed between the two reads shows as read the second time.
  return keys.flatMap((k) => {
    const item = cache.get(k.id);
    return item ? [item.json] : [];
  });
}
