/*
 * Turns whatever a console route or hook throws into one JSON error shape. Code throws a Problem
 * with a status and a sentence, and problemHandler maps it, and other errors, to a reply through
 * sendProblem, which also serves the not-found handler.
 */
import { STATUS_CODES } from 'node:http';
import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import { Refusal, sentences } from '../../errors.ts';

/** A refusal of a console call, answered as an RFC 9457 problem document. */
export class Problem extends Error {
  override name = 'Problem';
  constructor(
    readonly status: number,
    readonly detail: string,
  ) {
    // The detail doubles as the error's message, so a logged Problem reads the same as its reply.
    super(detail);
  }
}

export const say = {
  signIn: 'Please sign in.',
  forbidden: 'Your role does not allow this.',
  csrf: 'This request did not come from the console page. Reload the page and try again.',
  wrong: 'The e-mail address or password is not right.',
  wrongCode: 'The code is not right. Use the newest code of your authenticator app.',
  limited: 'Too many attempts. Please wait 15 minutes and try again.',
  notFound: 'There is nothing at this address.',
} as const;

export function sendProblem(reply: FastifyReply, status: number, detail: string) {
  // The title follows from the status, 404 giving "Not Found"; a code Node does not know gets
  // "Error".
  return reply
    .code(status)
    .type('application/problem+json')
    .send({ type: 'about:blank', title: STATUS_CODES[status] ?? 'Error', status, detail });
}

/** The console's one error handler: problems, domain refusals, and Fastify's own refusals. */
export function problemHandler(error: Error, request: FastifyRequest, reply: FastifyReply) {
  if (error instanceof Problem) return sendProblem(reply, error.status, error.detail);
  if (error instanceof Refusal) return sendProblem(reply, error.code, error.detail);
  // An error without a status counts as 500. Only 4xx errors show their own message; a 503, for
  // instance, is logged and answered as a plain 500, so internal details stay in the log.
  const status = (error as FastifyError).statusCode ?? 500;
  if (status >= 400 && status < 500) return sendProblem(reply, status, error.message || sentences.badBody);
  request.log.error({ err: error }, 'console request failed');
  return sendProblem(reply, 500, sentences.internal);
}
