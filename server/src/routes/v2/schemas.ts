/*
 * Declares the shapes of requests and replies, which the routes use for validation and which also
 * feed the OpenAPI document. Small pieces such as Recipient, Money and Balance are combined into
 * the larger bodies, so a changed limit applies wherever the piece is used. Lists of states and
 * scopes and the longest validity come from the domain code and are not repeated here. These
 * schemas check form only; rules that need the clock or the country list are left to the handlers.
 */
import { Type } from 'typebox';
import { API_STATES } from '../../domain/developers/api-messages.ts';
import { SCOPES } from '../../domain/developers/keys.ts';
import { MAX_VALIDITY_MINUTES } from '../../domain/developers/message-request.ts';

/**
 * Wrapped in Type.Optional, this accepts a field that is absent, null or filled.
 */
const Nullable = <T extends Parameters<typeof Type.Union>[0][number]>(schema: T) =>
  Type.Union([schema, Type.Null()]);

/**
 * Amounts travel as text with exactly two decimals, which avoids rounding in floating point:
 * "0.07" passes, "0.7" does not.
 */
const Money = Type.Object({
  amount: Type.String({ pattern: '^\\d+\\.\\d{2}$', examples: ['0.07'] }),
  currency: Type.Literal('EUR'),
});

export const Balance = Type.Object({
  amount: Type.String({ pattern: '^\\d+\\.\\d{2}$' }),
  currency: Type.Literal('EUR'),
  free_credits: Type.Integer({ minimum: 0 }),
});

export const FieldError = Type.Object({ field: Type.String(), detail: Type.String() });

export const Problem = Type.Object(
  {
    type: Type.String(),
    title: Type.String(),
    status: Type.Integer(),
    detail: Type.String(),
    errors: Type.Optional(Type.Array(FieldError)),
  },
  { additionalProperties: true },
);

/** The refusals every route may give, as problem documents. */
const problemContent = { content: { 'application/problem+json': { schema: Problem } } };
/**
 * Spread into each route's responses beside its success code. The ranges cover every status from
 * 400 up that has no entry of its own.
 */
export const problems = {
  '4xx': { description: 'A refusal', ...problemContent },
  '5xx': { description: 'A fault of the service', ...problemContent },
};

const Recipient = Type.String({
  pattern: '^\\+\\d{1,15}$',
  description: 'E.164',
  examples: ['+447700900123'],
});
/**
 * Only the length is checked here. Twenty characters leave room for both forms, as the longest
 * E.164 number takes 16 with its plus sign.
 */
const SenderField = Type.String({
  minLength: 1,
  maxLength: 20,
  description: 'A name of 1 to 11 letters, digits and spaces, or a number in E.164 form',
});
/**
 * The limit is a rough one, just above the 1530 characters that ten GSM-7 parts of 153 can hold. A
 * UCS-2 text over 670 characters still passes this schema, and so does an empty text.
 */
const TextField = Type.String({
  maxLength: 1600,
  description: 'Up to 10 parts: 1530 GSM-7 or 670 UCS-2 characters',
});
const ClientRef = Type.String({ minLength: 1, maxLength: 100 });
/**
 * The schema checks the format alone, since the 30 days depend on the current time.
 */
const SendAt = Type.String({ format: 'date-time', description: 'RFC 3339, up to 30 days ahead' });
const Validity = Type.Integer({
  minimum: 1,
  maximum: MAX_VALIDITY_MINUTES,
  description:
    'Minutes from when the message is due; not handed to the network by then, it fails and is refunded',
});

export const MessageBody = Type.Object({
  to: Recipient,
  from: SenderField,
  text: TextField,
  client_ref: Type.Optional(Nullable(ClientRef)),
  send_at: Type.Optional(Nullable(SendAt)),
  validity_minutes: Type.Optional(Nullable(Validity)),
});

const Encoding = Type.Enum(['gsm7', 'ucs2']);
/**
 * Used both for a message's status and for the list's filter, so the two accept the same names.
 */
const State = Type.Enum(API_STATES);

export const Message = Type.Object({
  id: Type.String({ examples: ['msg_42'] }),
  status: State,
  to: Type.String(),
  from: Type.String(),
  text: Type.String(),
  parts: Type.Integer(),
  encoding: Encoding,
  price: Money,
  free_credits_used: Type.Integer(),
  client_ref: Nullable(Type.String()),
  batch_id: Nullable(Type.String()),
  created_at: Type.String({ format: 'date-time' }),
  send_at: Nullable(Type.String({ format: 'date-time' })),
  expires_at: Nullable(Type.String({ format: 'date-time' })),
});

/**
 * Only the reply to a send carries the balance; reading the message later gives the plain Message.
 */
export const SentMessage = Type.Intersect([Message, Type.Object({ balance: Balance })]);

export const Quote = Type.Object({
  to: Type.String(),
  parts: Type.Integer(),
  encoding: Encoding,
  price: Money,
});

export const MessageList = Type.Object({ data: Type.Array(Message), next_cursor: Nullable(Type.String()) });

/**
 * Query values arrive as text and are converted before the check, so "50" becomes the number 50
 * for `limit`. The cursor is a bare id without the msg_ prefix.
 */
export const MessageQuery = Type.Object({
  status: Type.Optional(State),
  to: Type.Optional(Recipient),
  client_ref: Type.Optional(ClientRef),
  since: Type.Optional(Type.String({ format: 'date-time' })),
  until: Type.Optional(Type.String({ format: 'date-time' })),
  cursor: Type.Optional(Type.String({ pattern: '^[0-9]{1,10}$' })),
  limit: Type.Optional(Type.Integer({ minimum: 1, maximum: 100, default: 20 })),
});

/**
 * The pattern turns away a missing prefix or more than ten digits before the handler passes the id
 * to idAfter.
 */
export const MessageId = Type.Object({ id: Type.String({ pattern: '^msg_[0-9]{1,10}$' }) });

/**
 * The key is optional; a request without one runs its work each time it is sent.
 */
export const IdempotencyHeaders = Type.Object({
  'idempotency-key': Type.Optional(Type.String({ minLength: 1, maxLength: 255 })),
});

/**
 * `to` is looser here than Recipient on purpose of scope: a malformed number is then refused for
 * its own message by checkMessage, whereas a failure of this schema refuses the whole batch. A
 * text over 1600 characters or a list of more than 1000 messages is such a failure.
 */
export const BatchBody = Type.Object({
  defaults: Type.Optional(
    Type.Object({
      from: Type.Optional(SenderField),
      text: Type.Optional(TextField),
      send_at: Type.Optional(Nullable(SendAt)),
      validity_minutes: Type.Optional(Nullable(Validity)),
    }),
  ),
  messages: Type.Array(
    Type.Object({
      to: Type.String({ maxLength: 32 }),
      text: Type.Optional(TextField),
      from: Type.Optional(SenderField),
      client_ref: Type.Optional(Nullable(ClientRef)),
    }),
    { minItems: 1, maxItems: 1000 },
  ),
});

/**
 * Here `rejected` lists each refused message with its errors; in BatchStatus the same name is only
 * a number.
 */
export const BatchCreated = Type.Object({
  id: Type.String({ examples: ['bat_7'] }),
  accepted: Type.Integer(),
  rejected: Type.Array(Type.Object({ index: Type.Integer(), errors: Type.Array(FieldError) })),
  total_price: Money,
  free_credits_used: Type.Integer(),
  balance: Balance,
});

export const BatchId = Type.Object({ id: Type.String({ pattern: '^bat_[0-9]{1,10}$' }) });

export const BatchStatus = Type.Object({
  id: Type.String(),
  accepted: Type.Integer(),
  rejected: Type.Integer(),
  total_price: Money,
  created_at: Type.String({ format: 'date-time' }),
  counts: Type.Record(Type.String(), Type.Integer()),
});

const ScopeName = Type.Enum(SCOPES);

/**
 * A key needs at least one scope, and no scope may be given twice.
 */
export const KeyBody = Type.Object({
  name: Type.String({ minLength: 1, maxLength: 100 }),
  scopes: Type.Array(ScopeName, { minItems: 1, maxItems: SCOPES.length, uniqueItems: true }),
});

export const Key = Type.Object({
  id: Type.String(),
  name: Type.String(),
  scopes: Type.Array(ScopeName),
  created_at: Type.String({ format: 'date-time' }),
  last_used_at: Nullable(Type.String({ format: 'date-time' })),
  expires_at: Nullable(Type.String({ format: 'date-time' })),
});

/**
 * The reply to creating or rotating a key: the usual fields plus the full key.
 */
export const NewKey = Type.Intersect([
  Key,
  Type.Object({ key: Type.String({ description: 'Shown once: pvk_<id>_<secret>' }) }),
]);

/**
 * Matches the null that the 204 handlers send.
 */
export const NoContent = Type.Null({ description: 'No content' });

export const KeyList = Type.Object({ data: Type.Array(Key) });

/**
 * Twelve letters or digits, without the pvk_ that starts a full key.
 */
export const KeyId = Type.Object({ id: Type.String({ pattern: '^[0-9A-Za-z]{12}$' }) });

/**
 * Zero is allowed, and the upper limit of 720 hours is 30 days.
 */
export const RotateBody = Type.Object({
  grace_hours: Type.Optional(Type.Integer({ minimum: 0, maximum: 720, default: 24 })),
});
