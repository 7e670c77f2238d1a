import type { Db } from '../../db/connect.ts';
import type { Country } from '../../db/schema.ts';

export interface CountryIndex {
  byId: ReadonlyMap<number, Country>;
  byIso: ReadonlyMap<string, Country>;
}

export async function listCountries(db: Db): Promise<Country[]> {
  return db.selectFrom('countries').selectAll().orderBy('name').orderBy('id').execute();
}

// The country table is filled once at first start and not changed while the service runs.
const indexes = new WeakMap<Db, CountryIndex>();

/** Countries by id and by ISO code, read once per database handle. */
export async function countryIndex(db: Db): Promise<CountryIndex> {
  const known = indexes.get(db);
  if (known) return known;
  const rows = await listCountries(db);
  const index: CountryIndex = {
    byId: new Map(rows.map((c) => [c.id, c])),
    byIso: new Map(rows.map((c) => [c.iso2.toUpperCase(), c])),
  };
  if (rows.length > 0) indexes.set(db, index);
  return index;
}
