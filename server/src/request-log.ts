import { type FastifyReply, type FastifyRequest, LogController } from 'fastify';
import type { Logger } from 'pino';
import { type RequestLine, writeRequestLine } from './logger.ts';

/**
 * One line per request, written when it ends, with the request, the status and the time taken,
 * instead of a line when it arrives and another when it ends. The line names the path without
 * the query string, where the session token and the client secret travel, so it holds no secret
 * and skips the scrub; one whose path looks like it carries a value (`=`) goes through it anyway.
 * Every other line Fastify writes stays as it is.
 */
export class RequestLog extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    if (this.isLogDisabled(request)) return;
    const query = request.url.indexOf('?');
    const path = query === -1 ? request.url : request.url.slice(0, query);
    const line = {
      method: request.method,
      path,
      remoteAddress: request.ip,
      statusCode: reply.statusCode,
      responseTime: reply.elapsedTime,
    };
    if (error) reply.log.error({ ...toFields(line), err: error }, 'request errored');
    else if (path.includes('=')) reply.log.info(toFields(line), 'request completed');
    else writeRequestLine(reply.log as Logger, line);
  }
}

function toFields({ method, path, remoteAddress, statusCode, responseTime }: RequestLine) {
  return { request: { method, path, remoteAddress }, statusCode, responseTime };
}
