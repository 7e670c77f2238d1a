/** Codes of refusals the user can act on; they travel in the envelope with HTTP 200. */
export type RefusalCode = 400 | 401 | 402 | 403 | 404 | 409 | 429 | 503;

/**
 * Typed as a Record over RefusalCode, so a code added to the union does not compile until it has a
 * type here.
 */
const refusalTypes: Record<RefusalCode, string> = {
  400: 'invalid_request',
  401: 'not_authorized',
  402: 'payment_required',
  403: 'forbidden',
  404: 'not_found',
  409: 'conflict',
  429: 'rate_limited',
  503: 'unavailable',
};

/** A refusal of the request, with the sentence the app shows the user unchanged. */
export class Refusal extends Error {
  override name = 'Refusal';
  readonly type: string;
  constructor(
    readonly code: RefusalCode,
    readonly detail: string,
    type?: string,
  ) {
    super(detail);
    // A caller's own type wins over the table: a 409 without one becomes conflict.
    this.type = type ?? refusalTypes[code];
  }
}

/**
 * The error fields of meta are set by failure and left out by ok; response is an object in both,
 * empty on failure.
 */
export interface Envelope {
  meta: { code: number; error_type?: string; error_detail?: string };
  response: Record<string, unknown>;
}

export function ok(response: Record<string, unknown> = {}): Envelope {
  return { meta: { code: 200 }, response };
}

/**
 * Takes any number as code, not just a RefusalCode, so the caller must pass the type as well.
 */
export function failure(code: number, type: string, detail: string): Envelope {
  return { meta: { code, error_type: type, error_detail: detail }, response: {} };
}

/**
 * The 401 in grantShare repeats the missingToken text as its own literal, so a change here does
 * not reach it.
 */
export const sentences = {
  missingToken: 'Please login again.',
  unknownClient: 'This app could not be recognised by the service. Please update the app and try again.',
  tooMany: 'Too many attempts. Please wait a few minutes and try again.',
  notFound: 'There is nothing at this address.',
  badBody: 'The request could not be read. Please try again.',
  tooLarge: 'The request is too large.',
  timeout: 'The request took too long to arrive. Please try again.',
  internal: 'Something went wrong on our side. Please try again in a moment.',
} as const;
