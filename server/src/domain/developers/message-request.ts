import { parsePhoneNumberFromString } from 'libphonenumber-js/mobile';
import { countSegments } from '../../../../common/segments.ts';
import type { Country } from '../../db/schema.ts';
import { Refusal } from '../../errors.ts';
import { isRecipientOf, type NumberProblem, toE164 } from '../messages/phone.ts';
import type { SendOrder } from '../messages/send-request.ts';
import { parseSender } from '../messages/sender.ts';
import { checkText } from '../messages/text.ts';
import type { CountryIndex } from '../prices/countries.ts';

export interface FieldError {
  field: string;
  detail: string;
}

/** A request refused for what some of its fields hold. */
export class FieldErrors extends Error {
  override name = 'FieldErrors';
  constructor(readonly errors: FieldError[]) {
    super(errors.map((e) => `${e.field}: ${e.detail}`).join(' '));
  }
}

/** A message as a developer posts it, already of the right JSON types. */
export interface MessageFields {
  to: string;
  from: string;
  text: string;
  client_ref?: string | null | undefined;
  send_at?: string | null | undefined;
  /** Whole minutes, 1 to MAX_VALIDITY_MINUTES, as the route's schema holds it. */
  validity_minutes?: number | null | undefined;
}

export interface CheckedMessage {
  order: SendOrder;
  /** null: at once. */
  sendAt: number | null;
  /** null: until the queue's own age limit. */
  expiresAt: number | null;
  clientRef: string | null;
}

const MAX_PARTS = 10;
const MAX_SCHEDULE_MS = 30 * 24 * 60 * 60 * 1000;
/** The longest validity a developer may ask for: a week, as most networks keep a message at most. */
export const MAX_VALIDITY_MINUTES = 7 * 24 * 60;

const numberSentences: Record<NumberProblem, string> = {
  empty: 'Give the number in E.164 form, such as +447700900123.',
  characters: 'Give the number in E.164 form, such as +447700900123.',
  other_country: 'The number does not belong to the country its code names.',
  too_short: 'The number is too short.',
  too_long: 'The number is too long: E.164 numbers have at most 15 digits.',
};

// Countries by dialling code, made once per index (the country table does not change).
const byCode = new WeakMap<CountryIndex, Map<string, Country[]>>();

function countriesByCode(countries: CountryIndex): Map<string, Country[]> {
  let map = byCode.get(countries);
  if (!map) {
    map = new Map();
    for (const country of countries.byId.values()) {
      map.set(country.dial_code, [...(map.get(country.dial_code) ?? []), country]);
    }
    byCode.set(countries, map);
  }
  return map;
}

/** The country of the longest code the number starts with; the metadata chooses among several. */
function countryOf(e164: string, countries: CountryIndex): Country | null {
  const map = countriesByCode(countries);
  for (let length = Math.min(4, e164.length - 1); length > 0; length--) {
    const sharing = map.get(e164.slice(0, length));
    if (!sharing) continue;
    if (sharing.length === 1) return sharing[0] ?? null;
    const home = parsePhoneNumberFromString(`+${e164}`)?.country;
    return sharing.find((c) => c.iso2.toUpperCase() === home) ?? sharing[0] ?? null;
  }
  return null;
}

function checked<T>(errors: FieldError[], field: string, read: () => T): T | null {
  try {
    return read();
  } catch (error) {
    if (!(error instanceof Refusal)) throw error;
    errors.push({ field, detail: error.detail });
    return null;
  }
}

function recipient(to: string, countries: CountryIndex, errors: FieldError[], field: string) {
  const digits = /^\+(\d{1,15})$/.exec(to)?.[1];
  const country = digits ? countryOf(digits, countries) : null;
  if (!digits || !country) {
    errors.push({ field, detail: numberSentences.characters });
    return null;
  }
  const number = toE164(country.dial_code, to);
  if (!number.ok) {
    errors.push({ field, detail: numberSentences[number.problem] });
    return null;
  }
  if (!isRecipientOf(country.iso2, number.e164, (iso) => countries.byIso.has(iso))) {
    errors.push({ field, detail: `The number is not a mobile number of ${country.name}.` });
    return null;
  }
  return { country, e164: number.e164, national: number.national };
}

function sendTime(sendAt: string | null | undefined, now: number, errors: FieldError[], field: string) {
  if (sendAt === undefined || sendAt === null) return null;
  const at = Date.parse(sendAt);
  if (Number.isNaN(at)) {
    errors.push({ field, detail: 'Give the time in RFC 3339 form, such as 2027-01-31T09:30:00Z.' });
    return null;
  }
  if (at > now + MAX_SCHEDULE_MS) {
    errors.push({ field, detail: 'A message may be scheduled at most 30 days ahead.' });
    return null;
  }
  // A time already past is sent at once.
  return at > now ? at : null;
}

/**
 * Checks one message with the app's rules for numbers, senders and text, naming each bad field
 * as `prefix` + its name; refuses with FieldErrors before anything is charged.
 */
export function checkMessage(
  fields: MessageFields,
  countries: CountryIndex,
  now: number,
  prefix = '',
): CheckedMessage {
  const errors: FieldError[] = [];
  const to = recipient(fields.to, countries, errors, `${prefix}to`);
  const from = parseSender(fields.from, null);
  if (!from.ok) {
    errors.push({
      field: `${prefix}from`,
      detail:
        from.problem === 'name'
          ? 'The sender name may have 1 to 11 letters, digits and spaces.'
          : 'Give a sender name of 1 to 11 letters, digits and spaces, or a number in E.164 form.',
    });
  }
  const text = checked(errors, `${prefix}text`, () => checkText(fields.text, 'The text'));
  const segments = text === null ? null : countSegments(text);
  if (text !== null && text.trim() === '') errors.push({ field: `${prefix}text`, detail: 'Write the text.' });
  else if (segments && segments.segments > MAX_PARTS) {
    errors.push({
      field: `${prefix}text`,
      detail: `The text may have at most ${MAX_PARTS} parts: 1530 GSM-7 or 670 UCS-2 characters.`,
    });
  }
  const clientRef = fields.client_ref ?? null;
  if (clientRef !== null) checked(errors, `${prefix}client_ref`, () => checkText(clientRef, 'The reference'));
  const sendAt = sendTime(fields.send_at, now, errors, `${prefix}send_at`);
  // Counted from when the message is due, so a scheduled one gets the whole of it.
  const validity = fields.validity_minutes ?? null;
  const expiresAt = validity === null ? null : (sendAt ?? now) + validity * 60_000;
  if (errors.length > 0 || !to || !from.ok || text === null || !segments) throw new FieldErrors(errors);
  return {
    order: {
      country: to.country,
      e164: to.e164,
      national: to.national,
      sender: from.sender,
      senderCountry: null,
      text,
      segments,
      toOriginal: '',
    },
    sendAt,
    expiresAt,
    clientRef,
  };
}
