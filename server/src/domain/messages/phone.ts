import { isSupportedCountry, parsePhoneNumberFromString } from 'libphonenumber-js/mobile';
import { FAILING_RANGE } from '../../gateways/sms/outbox.ts';

export const MAX_E164_DIGITS = 15;
const MIN_NATIONAL_DIGITS = 4;

export type NumberProblem = 'empty' | 'characters' | 'other_country' | 'too_short' | 'too_long';

export type E164Result = { ok: true; e164: string; national: string } | { ok: false; problem: NumberProblem };

// Separators people type inside a number.
const SEPARATORS = /[\s\-.()/]/g;

/**
 * Joins a country's dialling code and a number as typed into an E.164 number (digits only, no
 * "+"). Typed forms accepted: national with or without the trunk "0", and international with
 * "+", "00" or the code typed once more without either.
 */
export function toE164(countryCode: string, typed: string): E164Result {
  const compact = typed.replace(SEPARATORS, '');
  if (compact === '') return { ok: false, problem: 'empty' };
  const international = /^(\+|00)(\d+)$/.exec(compact);
  let national: string;
  if (international) {
    const digits = international[2] ?? '';
    if (!digits.startsWith(countryCode)) return { ok: false, problem: 'other_country' };
    national = stripTrunkZeros(digits.slice(countryCode.length));
  } else {
    if (!/^\d+$/.test(compact)) return { ok: false, problem: 'characters' };
    national = withoutRepeatedCode(countryCode, stripTrunkZeros(compact));
  }
  if (national.length < MIN_NATIONAL_DIGITS) return { ok: false, problem: 'too_short' };
  const e164 = countryCode + national;
  if (e164.length > MAX_E164_DIGITS) return { ok: false, problem: 'too_long' };
  return { ok: true, e164, national };
}

function stripTrunkZeros(digits: string): string {
  return digits.replace(/^0+/, '');
}

// A national number may itself begin with the country's code (Norway's 47..., for one), so the
// code is taken off only when the number reads as a mobile number without it and not with it.
function withoutRepeatedCode(code: string, national: string): string {
  if (!national.startsWith(code)) return national;
  const rest = stripTrunkZeros(national.slice(code.length));
  if (isMobile(code, national)) return national;
  if (isMobile(code, rest) || (code + national).length > MAX_E164_DIGITS) return rest;
  return national;
}

function isMobile(code: string, national: string): boolean {
  const parsed = parsePhoneNumberFromString(`+${code}${national}`);
  return (
    parsed?.isValid() === true && parsed.countryCallingCode === code && parsed.nationalNumber === national
  );
}

/**
 * Whether `e164` is a valid mobile (or fixed-or-mobile) number of the country `iso2` by the
 * metadata. A number that the metadata places in another country of the same dialling code
 * counts as the chosen country's unless the service lists that other country itself
 * (`listed`), where the user could have chosen it. Countries the metadata does not know pass.
 */
export function isRecipientOf(iso2: string, e164: string, listed: (iso2: string) => boolean): boolean {
  // Ofcom keeps the outbox's failing range for drama, so the metadata calls it invalid; it passes,
  // which lets a send that ends in a refund be tried by hand.
  if (!isSupportedCountry(iso2) || FAILING_RANGE.test(e164)) return true;
  const parsed = parsePhoneNumberFromString(`+${e164}`);
  if (!parsed?.isValid()) return false;
  const type = parsed.getType();
  if (type !== 'MOBILE' && type !== 'FIXED_LINE_OR_MOBILE') return false;
  const home = parsed.country;
  return home === undefined || home === iso2 || !listed(home);
}

// Formatting parses the number against its metadata, which costs more than a whole sent-list
// query; lists show the same few numbers again and again.
const formatted = new Map<string, string>();
const FORMATTED_MAX = 10_000;

/** "+44 7400 123456" where the number's metadata is known, else "+" and the digits. */
export function internationalForm(e164: string): string {
  let form = formatted.get(e164);
  if (form === undefined) {
    form = parsePhoneNumberFromString(`+${e164}`)?.formatInternational() ?? `+${e164}`;
    if (formatted.size >= FORMATTED_MAX) formatted.clear();
    formatted.set(e164, form);
  }
  return form;
}
