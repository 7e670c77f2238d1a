import type { Db } from '../../db/connect.ts';
import { AdminError } from '../admin-error.ts';
import { parseEuro } from '../money/money.ts';
import { splitPrefixes } from './pricing.ts';

export interface PricedCountry {
  id: number;
  iso2: string;
  name: string;
  operators: { name: string; priceCents: number }[];
}

/** Countries that have prices, larger ids first, those below `before` if given. */
export async function pricePage(
  db: Db,
  page: { limit: number; before: number | null },
): Promise<PricedCountry[]> {
  let query = db
    .selectFrom('countries')
    .select(['id', 'iso2', 'name'])
    .where((eb) =>
      eb.exists(
        eb
          .selectFrom('operators')
          .select('operators.id')
          .whereRef('operators.country_id', '=', 'countries.id'),
      ),
    );
  if (page.before !== null) query = query.where('id', '<', page.before);
  const countries = await query.orderBy('id', 'desc').limit(page.limit).execute();
  if (countries.length === 0) return [];
  const operators = await db
    .selectFrom('operators')
    .select(['country_id', 'name', 'price_cents'])
    .where(
      'country_id',
      'in',
      countries.map((c) => c.id),
    )
    .orderBy('country_id')
    .orderBy('id')
    .execute();
  return countries.map((c) => ({
    ...c,
    operators: operators
      .filter((o) => o.country_id === c.id)
      .map((o) => ({ name: o.name, priceCents: o.price_cents })),
  }));
}

/** One line of a CSV text into its fields; a field may be quoted, with "" for a quote inside. */
export function csvFields(line: string): string[] {
  const fields: string[] = [];
  let field = '';
  let quoted = false;
  for (let i = 0; i < line.length; i++) {
    const c = line[i];
    if (quoted) {
      if (c === '"' && line[i + 1] === '"') {
        field += '"';
        i++;
      } else if (c === '"') quoted = false;
      else field += c;
    } else if (c === '"') quoted = true;
    else if (c === ',') {
      fields.push(field.trim());
      field = '';
    } else field += c;
  }
  fields.push(field.trim());
  return fields;
}

/** The header a price list's CSV starts with. */
export const PRICE_CSV_HEADER = ['country_iso', 'operator', 'prefixes', 'price'];

/**
 * Admin: sets operators and prices from CSV text with the header
 * `country_iso,operator,prefixes,price` (prefixes separated by blanks, price in euro: 0.09). An
 * operator already listed for its country gets the new prefixes and price. All or nothing.
 */
export async function importPricesCsv(
  db: Db,
  csv: string,
): Promise<{ operators: number; skipped: string[] }> {
  const lines = csv.split(/\r?\n/);
  const header = csvFields(lines[0] ?? '').map((h) => h.toLowerCase());
  if (PRICE_CSV_HEADER.some((name, i) => header[i] !== name)) {
    throw new AdminError(
      `The first line must be the header ${PRICE_CSV_HEADER.join(',')}; nothing was imported.`,
    );
  }
  const skipped: string[] = [];
  let count = 0;
  await db.transaction().execute(async (trx) => {
    const countries = await trx.selectFrom('countries').select(['id', 'iso2']).execute();
    const byIso = new Map(countries.map((c) => [c.iso2.toUpperCase(), c]));
    for (const [index, line] of lines.entries()) {
      if (index === 0 || line.trim() === '') continue;
      const row = priceRow(line, byIso);
      if (typeof row === 'string') {
        skipped.push(`line ${index + 1}: ${row}`);
        continue;
      }
      await upsertOperator(trx, row.country.id, row.operator, row.prefixes, row.cents);
      count++;
    }
  });
  return { operators: count, skipped };
}

export interface PriceLine {
  country: { id: number; iso2: string };
  operator: string;
  /** Comma-separated, as stored. */
  prefixes: string;
  cents: number;
}

/** One line of a price list's CSV, or why it is unusable; countries by upper-case ISO code. */
export function priceRow(line: string, byIso: Map<string, { id: number; iso2: string }>): PriceLine | string {
  const [iso = '', operator = '', prefixes = '', price = ''] = csvFields(line);
  const country = byIso.get(iso.toUpperCase());
  const cents = parseEuro(price);
  if (country === undefined) return `unknown country "${iso}"`;
  if (operator === '' || operator.length > 100) return 'the operator needs a name';
  if (cents === null) return `the price "${price}" is not an amount in euro`;
  return { country, operator, prefixes: splitPrefixes(prefixes).join(','), cents };
}

async function upsertOperator(db: Db, countryId: number, name: string, prefixes: string, cents: number) {
  const updated = await db
    .updateTable('operators')
    .set({ prefixes, price_cents: cents })
    .where('country_id', '=', countryId)
    .where('name', '=', name)
    .executeTakeFirst();
  if (updated.numUpdatedRows === 0n) {
    await db
      .insertInto('operators')
      .values({ country_id: countryId, name, prefixes, price_cents: cents })
      .execute();
  }
}
