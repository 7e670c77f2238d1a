/*
 * Turns every error of the developer API into a problem document. Routes and hooks throw,
 * problemHandler asks toProblem to translate the error, and sendProblem writes the result. Errors
 * from the domain code, from schema validation and from Fastify itself are each mapped to a status
 * and a slug. What toProblem does not recognise is logged in full, while the client sees only a
 * fixed 500 text.
 */
import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import { NotEnoughCredit } from '../../domain/developers/api-messages.ts';
import { type FieldError, FieldErrors } from '../../domain/developers/message-request.ts';
import { formatPrice } from '../../domain/money/money.ts';
import { Refusal } from '../../errors.ts';

const PROBLEM_BASE = 'urn:parvela:problem:';

/**
 * A status that is not listed here gets the title "Error".
 */
const titles: Record<number, string> = {
  400: 'The request is not valid',
  401: 'Not authenticated',
  402: 'Not enough credit',
  403: 'Not allowed',
  404: 'Not found',
  409: 'Conflict',
  413: 'The request is too large',
  415: 'Unsupported media type',
  422: 'Unprocessable request',
  429: 'Too many requests',
  500: 'Internal error',
  503: 'Unavailable',
};

/** An RFC 9457 problem document, thrown by a route or a hook and written by the one handler. */
export class Problem extends Error {
  override name = 'Problem';
  /**
   * The members of `extra` end up at the top level of the document, beside status and detail.
   * `headers` go out with the reply, such as retry-after on a 429.
   */
  constructor(
    readonly status: number,
    readonly slug: string,
    readonly detail: string,
    readonly extra: Record<string, unknown> = {},
    readonly headers: Record<string, string> = {},
  ) {
    super(detail);
  }
}

/**
 * `extra` is spread last, so a member named like a standard one, such as `status`, would replace
 * it.
 */
function problemBody(status: number, slug: string, detail: string, extra: Record<string, unknown> = {}) {
  return {
    type: `${PROBLEM_BASE}${slug}`,
    title: titles[status] ?? 'Error',
    status,
    detail,
    ...extra,
  };
}

// "/messages/2/to" as "messages[2].to"
function fieldName(path: string, property?: string): string {
  // Dropping empty steps removes the one before the leading slash. An empty path with the property
  // "to" gives "to", and with no property at all it gives "(body)".
  const steps = path.split('/').filter(Boolean);
  if (property !== undefined) steps.push(property);
  return steps.map((s, i) => (/^\d+$/.test(s) ? `[${s}]` : i === 0 ? s : `.${s}`)).join('') || '(body)';
}

function validationProblem(error: FastifyError): Problem {
  // One validation error can name several missing properties, and each becomes its own entry: "to"
  // and "from" missing from the body give two. The names arrive either as a list or as a single
  // string, and both forms are read.
  const errors: FieldError[] = (error.validation ?? []).flatMap((v) => {
    const params = v.params as { requiredProperties?: unknown; missingProperty?: unknown } | undefined;
    const missing = Array.isArray(params?.requiredProperties)
      ? params.requiredProperties.map(String)
      : typeof params?.missingProperty === 'string'
        ? [params.missingProperty]
        : null;
    if (missing)
      return missing.map((name) => ({ field: fieldName(v.instancePath, name), detail: 'is required' }));
    return [{ field: fieldName(v.instancePath), detail: v.message ?? 'is not valid' }];
  });
  const where = error.validationContext ?? 'request';
  return new Problem(400, 'invalid-request', `A field of the request's ${where} is not valid.`, { errors });
}

/**
 * Returns null for anything that is not a known refusal, which the handler then treats as a
 * failure of the service.
 */
function toProblem(error: Error): Problem | null {
  if (error instanceof Problem) return error;
  if (error instanceof FieldErrors) {
    return new Problem(400, 'invalid-request', 'Some fields are not valid.', { errors: error.errors });
  }
  if (error instanceof NotEnoughCredit) {
    return new Problem(402, 'not-enough-credit', 'The balance does not cover the price.', {
      missing: { amount: formatPrice(error.missingCents), currency: 'EUR' },
      balance: balanceOf(error.account),
    });
  }
  if (error instanceof Refusal) {
    // A 403 of type sms_refused goes out as 422 with the slug "sms-refused". Any other refusal
    // keeps its code.
    const status = error.code === 403 && error.type === 'sms_refused' ? 422 : error.code;
    return new Problem(status, error.type.replaceAll('_', '-'), error.detail);
  }
  const fastify = error as FastifyError;
  if (fastify.validation) return validationProblem(fastify);
  // Fastify's own errors carry a status, for example 413 for a body that is too large. The 4xx
  // ones keep it but lose their message; the rest, and errors without a status, fall through to
  // null.
  const status = fastify.statusCode ?? 500;
  if (status >= 400 && status < 500)
    return new Problem(status, 'bad-request', 'The request could not be read.');
  return null;
}

export function balanceOf(account: { balanceCents: number; freeCredits: number }) {
  return {
    amount: formatPrice(account.balanceCents),
    currency: 'EUR' as const,
    free_credits: account.freeCredits,
  };
}

/**
 * The body is turned into a string here, so Fastify sends it unchanged under the problem type.
 */
export function sendProblem(reply: FastifyReply, problem: Problem) {
  return reply
    .code(problem.status)
    .headers(problem.headers)
    .type('application/problem+json')
    .send(JSON.stringify(problemBody(problem.status, problem.slug, problem.detail, problem.extra)));
}

/** The one error handler of the developer API: every refusal as a problem, never a stack. */
export function problemHandler(error: Error, request: FastifyRequest, reply: FastifyReply) {
  const problem = toProblem(error);
  if (problem) {
    // Refusals are logged as info because they are the client's to mend; only unexpected errors
    // reach the error level below.
    request.log.info({ status: problem.status, problem: problem.slug }, 'request refused');
    return sendProblem(reply, problem);
  }
  request.log.error({ err: error }, 'request failed');
  return sendProblem(
    reply,
    new Problem(500, 'internal', 'Something went wrong on our side. Please try again.'),
  );
}
