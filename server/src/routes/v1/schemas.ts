import { type TProperties, type TSchema, Type } from 'typebox';

/**
 * The keyword that carries what the service answers when a field is not as its schema says: the
 * code and the sentence that the handler's own check would give for it.
 */
export const REFUSAL = 'x-refusal';

export interface FieldRefusal {
  code: 400 | 404;
  detail: string;
}

/**
 * A form field: text, sent once. JSON's null reads as absent, as the handlers read it. Lengths,
 * patterns and emptiness stay with the handler, which trims first and names the field in its
 * sentence, so the schema is looser than the rule there.
 */
export function formField(description: string, refusal: string) {
  return Type.Optional(
    Type.Union([Type.String(), Type.Null()], { description, [REFUSAL]: { code: 400, detail: refusal } }),
  );
}

/** A form field that the handler reads with its label, refusing anything but text with it. */
export function formText(label: string, description: string) {
  return formField(description, `${label} must be sent once, as text.`);
}

/** A query parameter given once; the handler reads its value and refuses it with the same sentence. */
export function queryText(description: string, refusal: FieldRefusal) {
  return Type.Optional(Type.String({ description, [REFUSAL]: refusal }));
}

/** A form body or query: the app posts whole forms, so fields beyond the declared ones are let through. */
export const Fields = (properties: TProperties) => Type.Object(properties, { additionalProperties: true });

const Meta = Type.Object({ code: Type.Literal(200) });

const FailureMeta = Type.Object({
  code: Type.Integer({ description: 'The HTTP status the refusal stands for' }),
  error_type: Type.String(),
  error_detail: Type.String({ description: 'A sentence for the user, shown unchanged' }),
});

/** Every refusal: the code and sentence in `meta`, an empty `response`. */
export const Failure = Type.Object({ meta: FailureMeta, response: Type.Object({}) });

/**
 * The envelope of a route's HTTP 200 reply: its success, or a refusal the user can act on.
 * Replies are open so that a field added to a handler is never dropped on the way out.
 */
export function envelope(response: TProperties) {
  return Type.Union([
    Type.Object({ meta: Meta, response: Type.Object(response, { additionalProperties: true }) }),
    Failure,
  ]);
}

/** The replies of a route: the envelope with HTTP 200, and the service's own refusals and faults. */
export function replies(response: TProperties): Record<string, TSchema> {
  return {
    200: envelope(response),
    '4xx': Type.Object(Failure.properties, { description: 'The request could not be read or was too large' }),
    '5xx': Type.Object(Failure.properties, { description: 'A fault of the service' }),
  };
}

export const Credits = Type.String({
  description: 'The balance, formatted to be shown',
  examples: ['€5.00'],
});
export const Free = Type.Integer({ minimum: 0, description: 'Free credits left' });
export const Notice = Type.String({ description: 'A sentence for the success notice' });
export const AccessToken = Type.String({ description: 'A new session token' });

/** The balance as the app shows it, with the success notice. */
export const CreditsNotice = { text: Notice, credits: Credits, free: Free };
