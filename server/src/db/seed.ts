import type { Insertable } from 'kysely';
import { getCountries, getCountryCallingCode, getExampleNumber } from 'libphonenumber-js';
import examples from 'libphonenumber-js/mobile/examples';
import type { Db } from './connect.ts';
import { isUniqueViolation } from './errors.ts';
import type { OperatorsTable } from './schema.ts';
import { SAMPLE_OPERATORS } from './seed-data.ts';

// A stable small number per country, so that generated sample prices differ but never change.
function spread(iso: string, range: number): number {
  return [...iso].reduce((sum, c) => sum * 31 + c.charCodeAt(0), 7) % range;
}

/** The countries of the world with their dialling codes, from the number metadata. */
export function worldCountries(): { iso2: string; name: string; dial_code: string }[] {
  const names = new Intl.DisplayNames(['en'], { type: 'region' });
  return getCountries().map((iso2) => ({
    iso2,
    name: names.of(iso2) ?? iso2,
    dial_code: getCountryCallingCode(iso2),
  }));
}

function sampleOperators(iso2: string, name: string): [string, string, number][] {
  const listed = SAMPLE_OPERATORS[iso2];
  if (listed) return [...listed];
  // The example mobile number's first two digits stand in for the first operator's range.
  const example = getExampleNumber(iso2 as Parameters<typeof getExampleNumber>[0], examples);
  const prefix = example?.nationalNumber.slice(0, 2) ?? '';
  const price = 5 + spread(iso2, 10);
  return [
    [`${name} Mobile`, prefix, price],
    [`${name} Telecom`, '', price + 2],
  ];
}

/**
 * Fills the countries and a sample price list on first start; does nothing once countries
 * exist. Two processes starting together are fine: the loser's insert hits the unique ISO code.
 */
export async function seed(db: Db): Promise<boolean> {
  const any = await db.selectFrom('countries').select('id').limit(1).executeTakeFirst();
  if (any) return false;
  try {
    await db.transaction().execute(async (trx) => {
      // The price list pages from the largest id down, so ids rise from Z to A and it reads A to Z.
      const countries = worldCountries().sort((a, b) => b.name.localeCompare(a.name, 'en'));
      const rows = await trx
        .insertInto('countries')
        .values(countries)
        .returning(['id', 'iso2', 'name'])
        .execute();
      const operators: Insertable<OperatorsTable>[] = rows.flatMap((c) =>
        sampleOperators(c.iso2, c.name).map(([name, prefixes, price]) => ({
          country_id: c.id,
          name,
          prefixes: prefixes.split(' ').filter(Boolean).join(','),
          price_cents: price,
        })),
      );
      await trx.insertInto('operators').values(operators).execute();
    });
  } catch (error) {
    if (isUniqueViolation(error)) return false;
    throw error;
  }
  return true;
}
