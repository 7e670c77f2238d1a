/*
 * Turns a posted send form into an order that can be priced and stored, or throws a Refusal with
 * status 400 and a sentence for the user. Fields are first read as strings, then the receiver's
 * country is settled, because the number is parsed against its dial code, and the sender and text
 * follow. The first failure ends the work, so the order of checks decides which sentence a user
 * with several mistakes sees. Nothing is kept between calls and the database is not touched;
 * countries come from the index passed in.
 */
import { countSegments, type SegmentCount } from '../../../../common/segments.ts';
import type { Country } from '../../db/schema.ts';
import { Refusal } from '../../errors.ts';
import type { CountryIndex } from '../prices/countries.ts';
import { isRecipientOf, type NumberProblem, toE164 } from './phone.ts';
import { parseSender, type Sender, type SenderProblem } from './sender.ts';
import { checkText } from './text.ts';

/** A send form that passed every check, ready to be priced. */
export interface SendOrder {
  country: Country;
  e164: string;
  /**
   * Used by the send to look up the operator and the price per part.
   */
  national: string;
  sender: Sender;
  senderCountry: Country | null;
  text: string;
  /**
   * Its part count multiplies the price, and its encoding goes to the gateway with the text.
   */
  segments: SegmentCount;
  toOriginal: string;
}

export const MAX_TEXT_UNITS = 160;
const MAX_ORIGINAL = 64;

/**
 * Returning `never` lets the compiler narrow after each `if (!x) bad(...)`, so later lines use the
 * value without another check.
 */
function bad(detail: string): never {
  throw new Refusal(400, detail);
}

/** Checks the send form as the app posts it (form strings); a failed check throws a Refusal. */
export function validateSend(body: Record<string, unknown>, countries: CountryIndex): SendOrder {
  const fields = readFields(body);
  if (!fields) bad('The message form could not be read. Please try again.');
  const country = resolveCountry(fields.tocountry, fields.to_countryiso, fields.to_countrycode, countries);
  if (!country) bad("Please choose the receiver's country.");
  const to = toE164(country.dial_code, fields.tophone);
  if (!to.ok) bad(numberSentence('receiver', to.problem, country));
  if (!isRecipientOf(country.iso2, to.e164, (iso) => countries.byIso.has(iso))) {
    bad(`The receiver's number is not a mobile number of ${country.name}.`);
  }
  // No country found is not refused here: parseSender gets a null dial code and decides whether
  // this sender needs one.
  const senderCountry = resolveCountry(
    fields.fromcountry,
    fields.from_countryiso,
    fields.from_countrycode,
    countries,
  );
  const sender = parseSender(fields.fromphone, senderCountry?.dial_code ?? null);
  if (!sender.ok) bad(senderSentence(sender.problem, senderCountry));
  const text = fields.sms;
  // Trimming serves this test only; the order keeps the spaces around the text.
  if (text.trim() === '') bad('Please write your message.');
  // `length` counts UTF-16 units, so an emoji such as 😀 takes two and 80 of them fill the limit.
  if (text.length > MAX_TEXT_UNITS) bad(`Your message may have at most ${MAX_TEXT_UNITS} characters.`);
  if (fields.tooriginalphone.length > MAX_ORIGINAL) bad("The contact's stored number is too long.");
  return {
    country,
    e164: to.e164,
    national: to.national,
    sender: sender.sender,
    senderCountry,
    text,
    segments: countSegments(text),
    toOriginal: fields.tooriginalphone,
  };
}

// Each field with the name a refusal gives it.
const FIELDS = {
  to_countrycode: "The receiver's country code",
  from_countrycode: "The sender's country code",
  to_countryiso: "The receiver's country",
  from_countryiso: "The sender's country",
  tooriginalphone: "The contact's stored number",
  fromoriginalphone: "The sender's stored number",
  tocountry: "The receiver's country",
  tophone: "The receiver's number",
  fromcountry: "The sender's country",
  fromphone: 'The sender',
  sms: 'Your message',
} as const;

type Fields = Record<keyof typeof FIELDS, string>;

// A missing field reads as empty, as the form posts every field; a repeated one is not ours.
function readFields(body: Record<string, unknown>): Fields | null {
  const out = {} as Fields;
  for (const [name, label] of Object.entries(FIELDS) as [keyof Fields, string][]) {
    // Only the body's own properties count, so an inherited one reads as missing; null also
    // becomes empty.
    const value = (Object.hasOwn(body, name) ? body[name] : undefined) ?? '';
    if (typeof value !== 'string') return null;
    out[name] = checkText(value, label);
  }
  return out;
}

/**
 * The select's country, or, when the select was reset to "Choose country" while the code label
 * still shows an earlier choice, the country that the hidden ISO code names.
 */
function resolveCountry(id: string, iso: string, code: string, countries: CountryIndex): Country | null {
  // An id of "0" or an empty one falls through to the ISO code, but a positive id the index lacks
  // gives null at once, with no fallback.
  if (/^\d{1,9}$/.test(id) && Number(id) > 0) return countries.byId.get(Number(id)) ?? null;
  const byIso = countries.byIso.get(iso.trim().toUpperCase());
  if (!byIso) return null;
  const typedCode = code.replace(/\D/g, '');
  // A label without digits leaves the ISO code to decide alone; one with other digits contradicts
  // it, and no country is chosen.
  return typedCode === '' || typedCode === byIso.dial_code ? byIso : null;
}

function numberSentence(
  side: 'receiver' | 'sender',
  problem: NumberProblem,
  country: Country | null,
): string {
  switch (problem) {
    case 'empty':
      return `Please enter the ${side}'s number.`;
    case 'characters':
      return `The ${side}'s number may have only digits, spaces and a leading +.`;
    case 'other_country':
      return `The ${side}'s number is not a number of ${country?.name ?? 'the chosen country'}.`;
    case 'too_short':
      return `The ${side}'s number is too short.`;
    case 'too_long':
      return `The ${side}'s number is too long: with its country code it may have at most 15 digits.`;
  }
}

function senderSentence(problem: SenderProblem, country: Country | null): string {
  switch (problem) {
    case 'empty':
      return 'Please enter a sender number or name.';
    case 'name':
      return 'The sender name may have 1 to 11 letters, digits and spaces.';
    case 'country':
      return "Please choose the sender's country, or type the sender number with + and its code.";
    // What remains are number problems, worded as for the receiver; 'empty' was taken above
    // because a sender may also be a name.
    default:
      return numberSentence('sender', problem, country);
  }
}
