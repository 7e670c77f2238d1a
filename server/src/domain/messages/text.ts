import { Refusal } from '../../errors.ts';

// Control characters but tab and line feed (C0, DEL and C1): a NUL ends a C string in a driver
// and PostgreSQL refuses it, and none of them belongs in a message, a name or a report.
const controlCharacter = /[^\P{Cc}\t\n]/u;
const loneSurrogate = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/**
 * Refuses text that cannot be kept or shown as it was typed: control characters other than
 * newline and tab, and a lone half of a surrogate pair, which no database stores unchanged.
 */
export function checkText(text: string, label: string): string {
  if (controlCharacter.test(text)) {
    throw new Refusal(400, `${label} may not hold control characters, only line breaks and tabs.`);
  }
  if (loneSurrogate.test(text)) throw new Refusal(400, `${label} holds a broken character.`);
  return text;
}
