import { MAX_E164_DIGITS, type NumberProblem, toE164 } from './phone.ts';

export type Sender = { kind: 'number'; value: string } | { kind: 'name'; value: string };

export type SenderProblem = NumberProblem | 'name' | 'country';

export type SenderResult = { ok: true; sender: Sender } | { ok: false; problem: SenderProblem };

const NUMBER_LIKE = /^[+\d\s\-.()/]+$/;
// Networks carry an alphanumeric sender in the 7-bit alphabet, hence plain Latin letters.
const NAME = /^[A-Za-z0-9 ]{1,11}$/;

/**
 * The sender the recipient sees: a number (E.164 digits, with the sender country's code unless
 * typed with "+" or "00") or a name of 1 to 11 letters, digits and spaces.
 */
export function parseSender(typed: string, countryCode: string | null): SenderResult {
  const text = typed.trim();
  if (text === '') return { ok: false, problem: 'empty' };
  if (NUMBER_LIKE.test(text) && /\d/.test(text)) return senderNumber(text, countryCode);
  if (!NAME.test(text)) return { ok: false, problem: 'name' };
  return { ok: true, sender: { kind: 'name', value: text } };
}

function senderNumber(text: string, countryCode: string | null): SenderResult {
  const international = /^(\+|00)(\d+)$/.exec(text.replace(/[\s\-.()/]/g, ''));
  if (international) {
    const digits = international[2] ?? '';
    if (digits.length > MAX_E164_DIGITS) return { ok: false, problem: 'too_long' };
    if (digits.length < 4) return { ok: false, problem: 'too_short' };
    return { ok: true, sender: { kind: 'number', value: digits } };
  }
  if (countryCode === null) return { ok: false, problem: 'country' };
  const joined = toE164(countryCode, text);
  if (!joined.ok) return joined;
  return { ok: true, sender: { kind: 'number', value: joined.e164 } };
}
