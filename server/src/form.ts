import { checkText } from './domain/messages/text.ts';
import { Refusal } from './errors.ts';

/**
 * The fields of a form body or query string. A field sent twice, or as anything but text (a JSON
 * body), is refused rather than guessed at.
 */
export class Form {
  private readonly fields: Record<string, unknown>;

  constructor(source: unknown) {
    this.fields = typeof source === 'object' && source !== null ? (source as Record<string, unknown>) : {};
  }

  /** The field's text, trimmed unless `raw`; the empty text when it is absent. */
  text(name: string, label: string, options: { max?: number; raw?: boolean } = {}): string {
    const value = Object.hasOwn(this.fields, name) ? this.fields[name] : undefined;
    if (value === undefined || value === null) return '';
    if (typeof value !== 'string') {
      throw new Refusal(400, `${label} must be sent once, as text.`);
    }
    const text = options.raw ? value : value.trim();
    if (text.length > (options.max ?? 1000)) {
      throw new Refusal(400, `${label} is too long (at most ${options.max ?? 1000} characters).`);
    }
    return checkText(text, label);
  }

  /** The field's text cut to `max` characters, for reports where a long value is still worth keeping. */
  clipped(name: string, label: string, max: number): string {
    const text = this.text(name, label, { max: Number.MAX_SAFE_INTEGER });
    if (text.length <= max) return text;
    // A cut between the halves of a pair would leave a broken character behind.
    const end = /[\uD800-\uDBFF]/.test(text.charAt(max - 1)) ? max - 1 : max;
    return text.slice(0, end);
  }

  /** Like text, refusing an empty value with `missing`. */
  required(
    name: string,
    label: string,
    missing: string,
    options: { max?: number; raw?: boolean } = {},
  ): string {
    const text = this.text(name, label, options);
    if (text === '') throw new Refusal(400, missing);
    return text;
  }
}
