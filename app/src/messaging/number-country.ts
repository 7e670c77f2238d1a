import { SHARED_CALLING_CODES } from './calling-code-countries.ts';

/**
 * Of the countries (ISO codes) listed under one calling code, the one an international number
 * belongs to: a country whose own ranges hold the national number, else the country the code
 * belongs to first (the United Kingdom for 44, the United States for 1), else null.
 */
export function countryOfNationalNumber(
  code: string,
  national: string,
  listed: readonly string[],
): string | null {
  const shared = SHARED_CALLING_CODES[code];
  if (!shared) return null;
  const [main, others] = shared;
  const upper = new Set(listed.map((iso) => iso.toUpperCase()));
  for (const [iso, ranges] of others) {
    if (upper.has(iso) && new RegExp(ranges).test(national)) return iso;
  }
  return upper.has(main) ? main : null;
}
