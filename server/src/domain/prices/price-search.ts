import { Metadata } from 'libphonenumber-js';
import type { Db } from '../../db/connect.ts';

export interface FoundCountry {
  id: number;
  iso2: string;
  name: string;
  operators: { name: string; priceCents: number }[];
}

/** A query longer than any name or code finds nothing; it is not worth reading the tables for. */
export const MAX_QUERY = 60;

/** Lower case, without accents or the "+" of a dialling code, so "+44", "reunion" and "Réunion" all match. */
function fold(text: string): string {
  return text.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase().replace(/^\+/, '').trim();
}

/** The slice of libphonenumber-js's metadata that the ranking reads. */
interface CallingCodes {
  getCountryCodesForCallingCode(code: string): string[] | undefined;
}

const metadata = new Metadata() as unknown as CallingCodes;

/** The country a dialling code belongs to first (the United Kingdom for 44, the United States for 1). */
function ownsCode(iso2: string, dial: string): boolean {
  return metadata.getCountryCodesForCallingCode(dial)?.[0] === iso2.toUpperCase();
}

/** How well a country answers the query: 0 is best; null means not at all. */
function rank(country: { iso2: string; name: string; dial: string; operators: string[] }, q: string) {
  const name = fold(country.name);
  if (q === fold(country.iso2)) return 0;
  if (q === country.dial) return ownsCode(country.iso2, country.dial) ? 0 : 1;
  if (name.startsWith(q) || name.split(/[\s-]+/).some((word) => word.startsWith(q))) return 2;
  if (name.includes(q)) return 3;
  if (country.operators.some((operator) => fold(operator).includes(q))) return 4;
  return null;
}

/**
 * Priced countries whose ISO code or dialling code is the query, whose name holds it, or one of
 * whose operators' names holds it; exact codes first (of a shared dialling code, the country it
 * belongs to first), then names, then operators, each by name.
 * The whole world is a few hundred countries and operators, so it is read and matched here.
 */
export async function searchPrices(db: Db, query: string): Promise<FoundCountry[]> {
  const q = fold(query);
  if (q === '' || q.length > MAX_QUERY) return [];
  const [countries, operators] = await Promise.all([
    db.selectFrom('countries').select(['id', 'iso2', 'name', 'dial_code']).execute(),
    db.selectFrom('operators').select(['country_id', 'name', 'price_cents']).orderBy('id').execute(),
  ]);
  const byCountry = new Map<number, { name: string; priceCents: number }[]>();
  for (const o of operators) {
    const list = byCountry.get(o.country_id) ?? [];
    list.push({ name: o.name, priceCents: o.price_cents });
    byCountry.set(o.country_id, list);
  }
  const found: { rank: number; country: FoundCountry }[] = [];
  for (const c of countries) {
    const priced = byCountry.get(c.id);
    if (!priced) continue;
    const dial = c.dial_code.replace(/\D/g, '');
    const r = rank({ iso2: c.iso2, name: c.name, dial, operators: priced.map((o) => o.name) }, q);
    if (r !== null)
      found.push({ rank: r, country: { id: c.id, iso2: c.iso2, name: c.name, operators: priced } });
  }
  return found
    .sort((a, b) => a.rank - b.rank || a.country.name.localeCompare(b.country.name, 'en'))
    .map((f) => f.country);
}
