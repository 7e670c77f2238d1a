import { parsePhoneNumberFromString } from 'libphonenumber-js/mobile';
import type { Db } from '../../../db/connect.ts';
import type { RouteFacts } from '../../../gateways/sms/index.ts';
import { countryIndex } from '../../prices/countries.ts';
import { operatorsOf, pricePerPart } from '../../prices/pricing.ts';

/**
 * The country, operator and price of a message of `parts` to `to` (E.164 digits), as routes
 * match them; the country is null when the number belongs to none the service knows.
 */
export async function routeFacts(db: Db, to: string, parts: number): Promise<RouteFacts> {
  const iso = parsePhoneNumberFromString(`+${to}`)?.country ?? null;
  const country = iso ? (await countryIndex(db)).byIso.get(iso) : undefined;
  if (!iso || !country) return { country: iso, operator: null, priceCents: 0 };
  const national = to.slice(country.dial_code.replace(/\D/g, '').length);
  const price = pricePerPart(await operatorsOf(db, country.id), national);
  return {
    country: iso,
    operator: price?.operator?.name ?? null,
    priceCents: (price?.priceCents ?? 0) * parts,
  };
}
