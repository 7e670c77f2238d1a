/*
 * Reads and sets operator prices, and moves the whole price list out to CSV and back. An import
 * goes through three stages: the text becomes a map of wanted rows and a list of problems, that
 * map is compared with the stored rows to make a plan, and the plan is written. Planning writes
 * nothing, so it can be run alone as a preview; applying makes its own fresh plan from the CSV
 * inside its transaction. Both writing paths add their audit entry in the same transaction as the
 * change.
 */
import type { Db } from '../../db/connect.ts';
import { Refusal } from '../../errors.ts';
import { formatPrice } from '../money/money.ts';
import { csvFields, PRICE_CSV_HEADER, priceRow } from '../prices/prices.ts';
import { type Actor, writeAudit } from './audit.ts';

export interface PriceRow {
  id: number;
  country_id: number;
  iso2: string;
  country: string;
  name: string;
  prefixes: string;
  price_cents: number;
}

export async function listPrices(db: Db): Promise<PriceRow[]> {
  return db
    .selectFrom('operators')
    .innerJoin('countries', 'countries.id', 'operators.country_id')
    .select([
      'operators.id',
      'operators.country_id',
      'countries.iso2',
      'countries.name as country',
      'operators.name',
      'operators.prefixes',
      'operators.price_cents',
    ])
    .orderBy('countries.name')
    .orderBy('operators.name')
    .execute();
}

export async function setPrice(db: Db, actor: Actor, operatorId: number, priceCents: number): Promise<void> {
  // The integer test also turns away NaN, Infinity and fractions such as 12.5. Zero passes, so an
  // operator may be free.
  if (!Number.isSafeInteger(priceCents) || priceCents < 0)
    throw new Refusal(400, 'A price is whole cents, not negative.');
  await db.transaction().execute(async (trx) => {
    // Serves two ends: the old price for the audit entry, and proof that the operator exists,
    // since an update that matches no row raises no error.
    const before = await trx
      .selectFrom('operators')
      .select('price_cents')
      .where('id', '=', operatorId)
      .executeTakeFirst();
    if (!before) throw new Refusal(404, 'There is no such operator.');
    await trx
      .updateTable('operators')
      .set({ price_cents: priceCents })
      .where('id', '=', operatorId)
      .execute();
    await writeAudit(trx, actor, 'price.set', `operator:${operatorId}`, {
      before: { price_cents: before.price_cents },
      after: { price_cents: priceCents },
    });
  });
}

export function exportPricesCsv(rows: PriceRow[]): string {
  // Quotes a field only if it holds a quote, comma or newline, and doubles inner quotes: a"b
  // becomes "a""b".
  const quote = (v: string) => (/[",\n]/.test(v) ? `"${v.replace(/"/g, '""')}"` : v);
  // Stored prefixes are separated by commas and go out separated by spaces, so 12,34 is written as
  // 12 34 and stays one unquoted column.
  const lines = rows.map((r) =>
    [r.iso2, r.name, r.prefixes.split(',').join(' '), formatPrice(r.price_cents)].map(quote).join(','),
  );
  return `${[PRICE_CSV_HEADER.join(','), ...lines].join('\n')}\n`;
}

interface Wanted {
  countryId: number;
  iso2: string;
  name: string;
  prefixes: string;
  priceCents: number;
}

export interface PricePlan {
  added: { iso2: string; name: string; prefixes: string; price_cents: number }[];
  changed: {
    id: number;
    iso2: string;
    name: string;
    before: { prefixes: string; price_cents: number };
    after: { prefixes: string; price_cents: number };
  }[];
  removed: { id: number; iso2: string; name: string; price_cents: number }[];
  /** Lines that say nothing usable, with why. */
  problems: string[];
}

/** One line of the CSV as the operator it asks for, or the sentence saying why it is unusable. */
function readLine(
  line: string,
  where: string,
  byIso: Map<string, { id: number; iso2: string }>,
): Wanted | string {
  const row = priceRow(line, byIso);
  // A string from priceRow is a reason, not a row; the caller tells the two apart by the same
  // typeof test.
  if (typeof row === 'string') return `${where}: ${row}`;
  return {
    countryId: row.country.id,
    iso2: row.country.iso2,
    name: row.operator,
    prefixes: row.prefixes,
    priceCents: row.cents,
  };
}

/** Every usable line by country and operator, and the problems of the rest. */
async function readCsv(db: Db, csv: string): Promise<{ wanted: Map<string, Wanted>; problems: string[] }> {
  const lines = csv.split(/\r?\n/);
  const header = csvFields(lines[0] ?? '').map((h) => h.toLowerCase());
  // Names are compared by position and only the CSV's side is lower-cased, so the entries of
  // PRICE_CSV_HEADER must be lower case themselves. Further columns to the right pass this check.
  if (PRICE_CSV_HEADER.some((name, i) => header[i] !== name)) {
    throw new Refusal(400, `The first line must be ${PRICE_CSV_HEADER.join(',')}.`);
  }
  const countries = await db.selectFrom('countries').select(['id', 'iso2']).execute();
  const byIso = new Map(countries.map((c) => [c.iso2.toUpperCase(), c]));
  const wanted = new Map<string, Wanted>();
  const problems: string[] = [];
  for (const [index, line] of lines.entries()) {
    // Blank lines include the empty last piece that a closing newline leaves after the split.
    if (index === 0 || line.trim() === '') continue;
    const where = `Line ${index + 1}`;
    const read = readLine(line, where, byIso);
    if (typeof read === 'string') {
      problems.push(read);
      continue;
    }
    // Must be built exactly as in planPriceImport, or no row would match. Names compare exactly,
    // so a renamed operator shows up as one removal and one addition.
    const key = `${read.countryId}/${read.name}`;
    // The later line replaces the earlier one in the map, but the recorded problem keeps the
    // import from being applied.
    if (wanted.has(key)) problems.push(`${where}: ${read.iso2} ${read.name} is listed twice`);
    wanted.set(key, read);
  }
  return { wanted, problems };
}

/** What importing the CSV would do to the whole price list: it becomes the list. */
export async function planPriceImport(db: Db, csv: string): Promise<PricePlan> {
  const { wanted, problems } = await readCsv(db, csv);
  const plan: PricePlan = { added: [], changed: [], removed: [], problems };
  for (const row of await listPrices(db)) {
    const key = `${row.country_id}/${row.name}`;
    const next = wanted.get(key);
    // Taking out each match leaves only new operators in the map. With A and B stored and B and C
    // in the CSV, A is removed, B is compared and C remains to be added.
    wanted.delete(key);
    // A stored operator whose only line was unusable also lands here, so a plan with problems may
    // list removals that a mended CSV would not.
    if (!next) {
      plan.removed.push({ id: row.id, iso2: row.iso2, name: row.name, price_cents: row.price_cents });
    } else if (next.prefixes !== row.prefixes || next.priceCents !== row.price_cents) {
      plan.changed.push({
        id: row.id,
        iso2: row.iso2,
        name: row.name,
        before: { prefixes: row.prefixes, price_cents: row.price_cents },
        after: { prefixes: next.prefixes, price_cents: next.priceCents },
      });
    }
  }
  for (const w of wanted.values())
    plan.added.push({ iso2: w.iso2, name: w.name, prefixes: w.prefixes, price_cents: w.priceCents });
  return plan;
}

/** Applies the CSV as planned, all or nothing; refused while any line has a problem. */
export async function applyPriceImport(db: Db, actor: Actor, csv: string): Promise<PricePlan> {
  return db.transaction().execute(async (trx) => {
    const plan = await planPriceImport(trx, csv);
    // Nothing has been written yet at this point. Only the first problem is quoted; the full list
    // comes from planPriceImport.
    if (plan.problems.length > 0) throw new Refusal(400, `Mend the CSV first: ${plan.problems[0]}.`);
    const countries = await trx.selectFrom('countries').select(['id', 'iso2']).execute();
    const idOf = (iso: string) => countries.find((c) => c.iso2 === iso)?.id ?? 0;
    for (const a of plan.added) {
      await trx
        .insertInto('operators')
        .values({ country_id: idOf(a.iso2), name: a.name, prefixes: a.prefixes, price_cents: a.price_cents })
        .execute();
    }
    for (const c of plan.changed) {
      // The keys of `after` are column names, so it can be passed to set as it is.
      await trx.updateTable('operators').set(c.after).where('id', '=', c.id).execute();
    }
    // PostgreSQL does not accept an empty IN list, so the delete is skipped when nothing goes.
    if (plan.removed.length > 0) {
      await trx
        .deleteFrom('operators')
        .where(
          'id',
          'in',
          plan.removed.map((r) => r.id),
        )
        .execute();
    }
    // One entry covers the whole import, and is written even if the plan turned out empty.
    await writeAudit(trx, actor, 'prices.import', 'prices', {
      before: { changed: plan.changed.map((c) => ({ id: c.id, ...c.before })), removed: plan.removed },
      after: { added: plan.added, changed: plan.changed.map((c) => ({ id: c.id, ...c.after })) },
    });
    return plan;
  });
}
