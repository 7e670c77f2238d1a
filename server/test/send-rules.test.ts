/*
 * Calls the rules behind a send directly, with no server or database: counting SMS parts, reading
 * numbers and senders, pricing, charging and checking the whole form. Tables pin single cases,
 * while fast-check properties try generated input against what must hold for all of it. The last
 * group goes through validateSend, which returns an order or throws a Refusal, using a small
 * country index built by hand.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { countSegments } from '../../common/segments.ts';
import type { Country } from '../src/db/schema.ts';
import { toE164 } from '../src/domain/messages/phone.ts';
import { validateSend } from '../src/domain/messages/send-request.ts';
import { parseSender } from '../src/domain/messages/sender.ts';
import { planCharge } from '../src/domain/money/balance.ts';
import type { CountryIndex } from '../src/domain/prices/countries.ts';
import { pricePerPart } from '../src/domain/prices/pricing.ts';
import { Refusal } from '../src/errors.ts';

describe('SMS parts', () => {
  // A lone part holds 160 gsm7 or 70 ucs2 units, but in a longer text each holds 153 or 67. The
  // euro sign, braces and brackets take two gsm7 units, so {[x]} is 4 * 2 + 1 = 9. After 152
  // letters the euro would reach 154, so it opens part two, which then has room for 151 letters;
  // the last one needs a third part.
  it.each([
    ['Hello', 'gsm7', 5, 1],
    ['a'.repeat(160), 'gsm7', 160, 1],
    ['a'.repeat(161), 'gsm7', 161, 2],
    ['€'.repeat(80), 'gsm7', 160, 1],
    ['{[x]}', 'gsm7', 9, 1],
    // an escape pair is never split, so it moves whole into the next part
    [`${'a'.repeat(152)}€${'a'.repeat(152)}`, 'gsm7', 306, 3],
    ['a'.repeat(306), 'gsm7', 306, 2],
    ['Hello 😀', 'ucs2', 8, 1],
    ['П'.repeat(70), 'ucs2', 70, 1],
    ['П'.repeat(71), 'ucs2', 71, 2],
    ['П'.repeat(134), 'ucs2', 134, 2],
    // nor is a surrogate pair
    [`${'П'.repeat(66)}😀${'П'.repeat(66)}`, 'ucs2', 134, 3],
  ])('%j is %s, %i units, %i part(s)', (text, encoding, units, segments) => {
    expect(countSegments(text)).toEqual({ encoding, units, segments });
  });

  it('never gets fewer parts when a character is added', () => {
    // One added character can turn the whole text from gsm7 to ucs2, where a part holds less. The
    // count may jump then, but must not drop.
    fc.assert(
      fc.property(
        fc.string({ unit: 'binary', maxLength: 400 }),
        fc.string({ unit: 'binary', minLength: 1, maxLength: 2 }),
        (text, more) => {
          expect(countSegments(text + more).segments).toBeGreaterThanOrEqual(countSegments(text).segments);
        },
      ),
    );
  });
});

describe('numbers as typed', () => {
  // The country code is recognised after +, after 00 or with no prefix, and a leading national 0
  // is dropped, even behind the code: 44 07712 345678 gives 447712345678. Under 47, the number
  // 47123456 is complete without its code and gets it in front, while 4747123456 already has it.
  it.each([
    ['44', '07712 345678', '447712345678'],
    ['44', '+44 7712 345678', '447712345678'],
    ['44', '0044 (7712) 345-678', '447712345678'],
    ['44', '447712345678', '447712345678'],
    ['44', '44 07712 345678', '447712345678'],
    ['49', '015112345678', '4915112345678'],
    ['49', '4915112345678', '4915112345678'],
    // a Norwegian number may itself start with 47
    ['47', '47123456', '4747123456'],
    ['47', '4747123456', '4747123456'],
  ])('+%s with %j is %s', (code, typed, e164) => {
    expect(toE164(code, typed)).toMatchObject({ ok: true, e164 });
  });

  it.each([
    ['44', '', 'empty'],
    ['44', '7712 abc', 'characters'],
    ['44', '+33 612345678', 'other_country'],
    ['44', '123', 'too_short'],
    ['44', '7712345678901234', 'too_long'],
  ])('+%s with %j is refused: %s', (code, typed, problem) => {
    expect(toE164(code, typed)).toEqual({ ok: false, problem });
  });

  it('reads an international form with separators as the digits it names', () => {
    // Gives min to max digits with no zero in front, since a leading zero in the national part
    // could be dropped as a prefix and the expected result would be wrong.
    const digits = (min: number, max: number) =>
      fc.stringMatching(new RegExp(`^[1-9]\\d{${min - 1},${max - 1}}$`));
    fc.assert(
      fc.property(
        digits(1, 3),
        digits(4, 12),
        fc.constantFrom('+', '00'),
        fc.constantFrom('', ' ', '-'),
        (code, national, lead, sep) => {
          fc.pre(code.length + national.length <= 15);
          // Code 44, national 7712345678, lead 00 and separator - give 0044-77-12345678.
          const typed = `${lead}${code}${sep}${national.slice(0, 2)}${sep}${national.slice(2)}`;
          expect(toE164(code, typed)).toEqual({ ok: true, e164: code + national, national });
        },
      ),
    );
  });
});

describe('senders', () => {
  it.each([
    ['Alice', null, { kind: 'name', value: 'Alice' }],
    [' Shop 24 ', null, { kind: 'name', value: 'Shop 24' }],
    ['+44 7712 345678', null, { kind: 'number', value: '447712345678' }],
    ['07712 345678', '44', { kind: 'number', value: '447712345678' }],
  ])('%j (country %s) is %j', (typed, code, sender) => {
    expect(parseSender(typed, code)).toEqual({ ok: true, sender });
  });

  // ABCDEFGHIJKL has 12 characters, one more than a name may have, and the long number has 16
  // digits, one over the limit. 07712 345678 is accepted above with code 44 but refused here,
  // because null leaves no country to complete it.
  it.each([
    ['', 'empty'],
    ['ABCDEFGHIJKL', 'name'],
    ['Ali_ce', 'name'],
    ['<b>x</b>', 'name'],
    ['07712 345678', 'country'],
    ['+1234567890123456', 'too_long'],
  ])('%j is refused: %s', (typed, problem) => {
    expect(parseSender(typed, null)).toEqual({ ok: false, problem });
  });
});

describe('charging', () => {
  // 7712 matches both 7 and 77, and the longer prefix wins at 7 cents; 7412 matches only 7 and
  // costs 5. 8000 matches no prefix, so it costs the 9 cents listed for C and no operator is
  // named.
  const operators = [
    { id: 1, name: 'A', prefixes: ['7'], priceCents: 5 },
    { id: 2, name: 'B', prefixes: ['77'], priceCents: 7 },
    { id: 3, name: 'C', prefixes: [], priceCents: 9 },
  ];
  it.each([
    ['7712', 2, 7],
    ['7412', 1, 5],
    ['8000', null, 9],
  ])('%s is priced by operator %s at %i cents a part', (national, operatorId, cents) => {
    expect(pricePerPart(operators, national)).toMatchObject({
      priceCents: cents,
      operator: operatorId && { id: operatorId },
    });
    // Without operators there is no price at all, which null keeps apart from a price of zero.
    expect(pricePerPart([], national)).toBeNull();
  });

  // Free credits pay for whole parts first and cents for the rest: 3 parts with 2 free leave one
  // part at 7 cents, which a balance of 7 covers and 6 does not. An unaffordable plan still states
  // the full amount.
  it.each([
    // parts, price, balance, free → free used, cents, affordable
    [1, 7, 7, 0, 0, 7, true],
    [1, 7, 6, 0, 0, 7, false],
    [3, 7, 0, 3, 3, 0, true],
    [3, 7, 7, 2, 2, 7, true],
    [3, 7, 6, 2, 2, 7, false],
  ])(
    '%i part(s) at %i with %i cents and %i free: %i free and %i cents',
    (parts, price, balance, free, usedFree, cents, affordable) => {
      expect(planCharge(parts, price, { balanceCents: balance, freeCredits: free })).toEqual({
        free: usedFree,
        cents,
        affordable,
      });
    },
  );
});

describe('send form checks', () => {
  const gb: Country = { id: 1, iso2: 'GB', name: 'United Kingdom', dial_code: '44' };
  const de: Country = { id: 2, iso2: 'DE', name: 'Germany', dial_code: '49' };
  // Both maps hold the same country objects, so tests can compare a result with toBe.
  const countries: CountryIndex = {
    byId: new Map([
      [1, gb],
      [2, de],
    ]),
    byIso: new Map([
      ['GB', gb],
      ['DE', de],
    ]),
  };
  const hostile = fc.oneof(
    fc.string({ unit: 'binary', maxLength: 200 }),
    fc.constantFrom('', "1' OR '1'='1", '<script>x</script>', '+44', 'GB', '0'),
  );
  // Each field is a plausible value or a hostile one, so both outcomes are reached often.
  const fieldArbitraries = {
    tocountry: fc.oneof(fc.constantFrom('1', '2', '0', '99'), hostile),
    to_countryiso: fc.oneof(fc.constantFrom('GB', 'de', ''), hostile),
    to_countrycode: fc.oneof(fc.constantFrom('+44', '49', ''), hostile),
    tophone: fc.oneof(
      fc.stringMatching(/^(0|\+44 ?)?77\d{8}$/),
      fc.stringMatching(/^(0|\+49 ?)?151\d{8}$/),
      fc.stringMatching(/^\d{0,17}$/),
      hostile,
    ),
    fromcountry: fc.oneof(fc.constantFrom('1', '0'), hostile),
    fromphone: fc.oneof(
      fc.stringMatching(/^[A-Za-z0-9 ]{0,13}$/),
      fc.stringMatching(/^\+?\d{3,17}$/),
      hostile,
    ),
    sms: fc.oneof(fc.string({ maxLength: 170 }), fc.string({ unit: 'grapheme', maxLength: 90 }), hostile),
    tooriginalphone: fc.oneof(fc.constantFrom('', '07712 345678'), hostile),
  };
  // Half the bodies carry a recipient that is a mobile of the chosen country, so that the checks
  // after the recipient's are reached as often as before it was checked against its country.
  const matchedRecipient = fc.oneof(
    fc.record({ tocountry: fc.constant('1'), tophone: fc.stringMatching(/^(0|\+44 ?)?77\d{8}$/) }),
    fc.record({ tocountry: fc.constant('2'), tophone: fc.stringMatching(/^(0|\+49 ?)?151\d{8}$/) }),
  );
  // With no required keys, any field may be absent from a generated body.
  const anyBody = fc.record(fieldArbitraries, { requiredKeys: [] });
  // In the second form the recipient is spread last, so its country and phone replace whatever
  // anyBody chose.
  const bodies = fc.oneof(
    anyBody,
    fc.tuple(anyBody, matchedRecipient).map(([body, recipient]) => ({ ...body, ...recipient })),
  );

  it('either refuses with a sentence or yields an order within every limit', () => {
    let accepted = 0;
    fc.assert(
      fc.property(bodies, (body) => {
        let order: ReturnType<typeof validateSend>;
        try {
          order = validateSend(body, countries);
        } catch (error) {
          // Bad input may end only in a Refusal with code 400; a TypeError from an odd value would
          // fail the property here.
          expect(error).toBeInstanceOf(Refusal);
          expect((error as Refusal).code).toBe(400);
          expect((error as Refusal).detail).toMatch(/^[A-Z].*\.$/);
          return;
        }
        expect(order.e164).toMatch(/^\d{5,15}$/);
        expect(order.e164.startsWith(order.country.dial_code)).toBe(true);
        expect(order.text.length).toBeGreaterThanOrEqual(1);
        // The limit is on the text's length, not on its parts: 160 Cyrillic letters pass it and
        // still make 3 parts.
        expect(order.text.length).toBeLessThanOrEqual(160);
        if (order.sender.kind === 'name') expect(order.sender.value).toMatch(/^[A-Za-z0-9 ]{1,11}$/);
        else expect(order.sender.value).toMatch(/^\d{4,15}$/);
        accepted++;
      }),
      { numRuns: 2000 },
    );
    // Without this floor the property could pass by refusing nearly everything and never checking
    // an order.
    expect(accepted).toBeGreaterThan(40);
  });

  it.each([
    ['1', '7712 345678', '447712345678'],
    ['1', '+44 7700 900123', '447700900123'],
    ['2', '0151 12345678', '4915112345678'],
    // Guernsey shares +44 and is not listed here, so its mobiles go under the United Kingdom
    ['1', '07781 123456', '447781123456'],
  ])('country %s takes the mobile %j as %s', (tocountry, tophone, e164) => {
    const order = validateSend({ tocountry, tophone, fromphone: 'Alice', sms: 'Hi' }, countries);
    expect(order.e164).toBe(e164);
  });

  it.each([
    // an Italian mobile typed under the United Kingdom
    ['1', '347 123 4567', 'United Kingdom'],
    // a London landline
    ['1', '020 7123 4567', 'United Kingdom'],
    ['2', '0301 2345678', 'Germany'],
  ])('country %s refuses %j, naming %s', (tocountry, tophone, name) => {
    expect(() => validateSend({ tocountry, tophone, fromphone: 'Alice', sms: 'Hi' }, countries)).toThrow(
      `The receiver's number is not a mobile number of ${name}.`,
    );
  });

  it('refuses a number that belongs to another listed country of the same code', () => {
    const gg: Country = { id: 3, iso2: 'GG', name: 'Guernsey', dial_code: '44' };
    // Copies the maps, so the shared index stays without Guernsey for the other tests.
    const withGuernsey: CountryIndex = {
      byId: new Map([...countries.byId, [3, gg]]),
      byIso: new Map([...countries.byIso, ['GG', gg]]),
    };
    const body = { tophone: '07781 123456', fromphone: 'Alice', sms: 'Hi' };
    // Both countries use 44, so the code alone cannot decide. The same number was accepted under
    // the United Kingdom above, where Guernsey was not listed.
    expect(() => validateSend({ ...body, tocountry: '1' }, withGuernsey)).toThrow(
      "The receiver's number is not a mobile number of United Kingdom.",
    );
    expect(validateSend({ ...body, tocountry: '3' }, withGuernsey).country).toBe(gg);
  });

  it('takes the hidden ISO code when the select was reset, and refuses fields sent twice', () => {
    const base = { tophone: '7712345678', fromphone: 'Alice', sms: 'Hi' };
    // With tocountry at 0 the ISO code picks the country, but only if the hidden country code
    // agrees: GB with +44 is taken, GB with +49 is refused.
    expect(
      validateSend({ ...base, tocountry: '0', to_countryiso: 'GB', to_countrycode: '+44' }, countries)
        .country,
    ).toBe(gb);
    expect(() =>
      validateSend({ ...base, tocountry: '0', to_countryiso: 'GB', to_countrycode: '+49' }, countries),
    ).toThrow("Please choose the receiver's country.");
    // A field sent twice arrives as an array, and it must lead to an ordinary Refusal, not to one
    // of the two values being picked.
    expect(() => validateSend({ ...base, tocountry: ['1', '2'] }, countries)).toThrow(Refusal);
  });
});
