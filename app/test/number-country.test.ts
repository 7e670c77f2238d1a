/*
 * Checks which country `countryOfNationalNumber` chooses for a number when several countries share
 * its calling code. libphonenumber-js splits each full number into calling code and national
 * number, and these go in with a list of candidate countries. In the first table the answer must
 * also equal the country the library itself parses; in the second it must be a listed country or
 * null. The last test ties the stored ranges to the installed library.
 */
import { parsePhoneNumberFromString } from 'libphonenumber-js/max';
import { describe, expect, it } from 'vitest';
import { sharedCallingCodes } from '../../scripts/calling-codes-table.ts';
import { SHARED_CALLING_CODES } from '../src/messaging/calling-code-countries.ts';
import { countryOfNationalNumber } from '../src/messaging/number-country.ts';

const UK_ISLANDS = ['GB', 'GG', 'IM', 'JE'];
const NANP = ['AG', 'CA', 'DO', 'JM', 'PR', 'US'];

describe('the country of a number among those that share its calling code', () => {
  it.each([
    // number, countries listed under its code, country chosen
    ['+447400123456', UK_ISLANDS, 'GB'],
    ['+447911123456', UK_ISLANDS, 'GG'],
    ['+441481256789', UK_ISLANDS, 'GG'],
    ['+447781123456', UK_ISLANDS, 'GG'],
    ['+447624123456', UK_ISLANDS, 'IM'],
    ['+447797123456', UK_ISLANDS, 'JE'],
    ['+12025550123', NANP, 'US'],
    ['+18005550123', NANP, 'US'],
    ['+12684641234', NANP, 'AG'],
    ['+14165550123', NANP, 'CA'],
    ['+18095550123', NANP, 'DO'],
    ['+18765550123', NANP, 'JM'],
    ['+79161234567', ['KZ', 'RU'], 'RU'],
    ['+77012345678', ['KZ', 'RU'], 'KZ'],
    ['+390669812345', ['IT', 'VA'], 'VA'],
    ['+393471234567', ['IT', 'VA'], 'IT'],
    ['+358181234567', ['AX', 'FI'], 'AX'],
  ])('%s among %j: %s, as libphonenumber-js parses it', (number, listed, expected) => {
    const parsed = parsePhoneNumberFromString(number);
    const code = parsed?.countryCallingCode ?? '';
    expect(countryOfNationalNumber(code, parsed?.nationalNumber ?? '', listed)).toBe(expected);
    expect(parsed?.country).toBe(expected);
  });

  // `+441481256789` is a GG number: with GB and JE listed the answer is GB, with JE and IM it is
  // null. The last row gives null although GR is listed, since +30 belongs to one country and is
  // not shared.
  it.each([
    // number, countries listed, country chosen: a country the list lacks is never chosen
    ['+441481256789', ['GB', 'JE'], 'GB'],
    ['+441481256789', ['JE', 'IM'], null],
    ['+12684641234', ['CA'], null],
    ['+302101234567', ['GR'], null],
  ])('%s among %j only: %s', (number, listed, expected) => {
    const parsed = parsePhoneNumberFromString(number);
    expect(
      countryOfNationalNumber(parsed?.countryCallingCode ?? '', parsed?.nationalNumber ?? '', listed),
    ).toBe(expected);
  });

  // Deep equality makes a library update with different ranges fail here until the stored table
  // matches again.
  it('works from the ranges of the installed libphonenumber-js (npx tsx scripts/calling-codes.ts)', () => {
    expect(SHARED_CALLING_CODES).toEqual(sharedCallingCodes());
  });
});
