import type { TSchema } from 'typebox';
import { Compile } from 'typebox/compile';
import { Refusal, sentences } from '../../errors.ts';
import { type FieldRefusal, REFUSAL } from './schemas.ts';

interface ObjectSchema {
  properties?: Record<string, TSchema & { [REFUSAL]?: FieldRefusal }>;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Checks a form body or query against its schema, taking the values as sent (form values are
 * text already). A field that fails is refused with its own sentence, checking the fields in the
 * order the schema lists them, which is the order the handler reads them.
 */
export function formValidator({ schema, httpPart }: { schema: unknown; httpPart?: string }) {
  const whole = Compile(schema as TSchema);
  const fields = Object.entries((schema as ObjectSchema).properties ?? {}).map(([name, field]) => ({
    name,
    check: Compile(field),
    refusal: field[REFUSAL] ?? { code: 400, detail: sentences.badBody },
  }));
  return (value: unknown) => {
    // A body that is no form at all (none, or JSON that is not an object) reads as an empty form,
    // as the handlers have always read it, so its missing fields are named.
    const given = httpPart === 'body' && !isRecord(value) ? {} : value;
    if (whole.Check(given)) return { value: given };
    return { error: firstRefusal(fields, isRecord(given) ? given : {}) };
  };
}

/** The refusal of the first field, in the schema's order, whose value fails its check. */
function firstRefusal(
  fields: { name: string; check: { Check(value: unknown): boolean }; refusal: FieldRefusal }[],
  record: Record<string, unknown>,
): Refusal {
  for (const { name, check, refusal } of fields) {
    const field = Object.hasOwn(record, name) ? record[name] : undefined;
    if (field !== undefined && !check.Check(field)) return new Refusal(refusal.code, refusal.detail);
  }
  return new Refusal(400, sentences.badBody);
}
