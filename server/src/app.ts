import { existsSync } from 'node:fs';
import { STATUS_CODES } from 'node:http';
import type { Duplex } from 'node:stream';
import compress from '@fastify/compress';
import cors from '@fastify/cors';
import formbody from '@fastify/formbody';
import rateLimit from '@fastify/rate-limit';
import fastifyStatic from '@fastify/static';
import Fastify, {
  type FastifyBaseLogger,
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify';
import type { Logger } from 'pino';
import { openLimitStore, routeLimits } from './auth/limits.ts';
import { type Config, kannelLink } from './config.ts';
import type { Db } from './db/connect.ts';
import { failure, Refusal, sentences } from './errors.ts';
import type { Gateways } from './gateways/index.ts';
import { boundAddress, listenAddress } from './listen-address.ts';
import { createLogger } from './logger.ts';
import { RequestLog } from './request-log.ts';
import { consoleRoutes } from './routes/console/index.ts';
import { monitoringRoutes } from './routes/monitoring.ts';
import { smsReceiptsRoutes } from './routes/sms-receipts.ts';
import { accountsRoutes } from './routes/v1/accounts.ts';
import { prepareAppApi } from './routes/v1/credentials.ts';
import { creditsRoutes } from './routes/v1/credits.ts';
import { type EventsOptions, eventsRoutes } from './routes/v1/events.ts';
import { messagesRoutes } from './routes/v1/messages.ts';
import { flagRoutes, pricesRoutes } from './routes/v1/prices.ts';
import { reportsRoutes } from './routes/v1/reports.ts';
import { socialRoutes } from './routes/v1/social.ts';
import { developerApi } from './routes/v2/index.ts';
import { registerOpenApi } from './routes/v2/openapi.ts';
import { registerSecurityHeaders } from './security-headers.ts';

declare module 'fastify' {
  interface FastifyInstance {
    settings: Config;
    db: Db;
    gateways: Gateways;
    /** Where clients reach the service, for absolute addresses in replies; never a request's Host. */
    publicUrl: string;
  }
}

export interface AppDependencies {
  config: Config;
  db: Db;
  gateways: Gateways;
  /** Defaults to a silent logger; main.ts passes the process's one. */
  logger?: Logger;
  /** Tests shorten the live events' timers. */
  events?: EventsOptions;
}

/** The error's HTTP status and the sentence for it; statuses of the app's own requests stay 200. */
function describe(error: FastifyError): { status: number; type: string; detail: string } {
  const status = error.statusCode ?? 500;
  if (status === 413 || status === 414 || status === 431) {
    return { status, type: 'too_large', detail: sentences.tooLarge };
  }
  if (status >= 400 && status < 500) return { status, type: 'bad_request', detail: sentences.badBody };
  return { status: 500, type: 'internal', detail: sentences.internal };
}

// What Node's HTTP parser refuses before a request exists: the status Node itself would answer.
const parserStatuses: Readonly<Record<string, number>> = {
  HPE_HEADER_OVERFLOW: 431,
  HPE_CHUNK_EXTENSIONS_OVERFLOW: 413,
  ERR_HTTP_REQUEST_TIMEOUT: 408,
};

/** Answers a request that Node could not parse with the envelope too, then closes the connection. */
function clientErrorHandler(this: FastifyInstance, error: NodeJS.ErrnoException, socket: Duplex): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const code = error.code ?? '';
  const status = Object.hasOwn(parserStatuses, code) ? (parserStatuses[code] as number) : 400;
  const { type, detail } =
    status === 408
      ? { type: 'timeout', detail: sentences.timeout }
      : describe({ statusCode: status } as FastifyError);
  this.log.info({ code, status }, 'unreadable request');
  if (socket.writable) {
    const body = JSON.stringify(failure(status, type, detail));
    socket.write(
      `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nContent-Type: application/json; charset=utf-8\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy(error);
}

/** The one error handler: Fastify's own refusals (a bad URL included) and the routes' errors. */
function sendEnvelope(error: Error, request: FastifyRequest, reply: FastifyReply) {
  if (error instanceof Refusal) {
    return reply.code(200).send(failure(error.code, error.type, error.detail));
  }
  const { status, type, detail } = describe(error as FastifyError);
  if (status >= 500) request.log.error({ err: error }, 'request failed');
  else request.log.info({ code: (error as FastifyError).code, status }, 'unreadable request');
  return reply.code(status).send(failure(status, type, detail));
}

function installErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler(sendEnvelope);
  app.setNotFoundHandler((_request, reply) =>
    reply.code(404).send(failure(404, 'not_found', sentences.notFound)),
  );
}

// An idle kept-alive connection is closed after this long: longer than the 60 s idle time of
// common load balancers, since a service that closed first could lose a request a client had
// just sent on the connection.
const KEEP_ALIVE_MS = 72_000;

/** Builds the service without listening, so tests drive it with inject. */
export async function buildApp({
  config,
  db,
  gateways,
  logger,
  events,
}: AppDependencies): Promise<FastifyInstance> {
  const requestTimeout = config.requestTimeoutSeconds * 1000;
  const app = Fastify({
    // A client that announces more than it sends is answered 408 and cut off, so slow clients
    // cannot hold sockets; Node looks for such requests once a second.
    requestTimeout,
    keepAliveTimeout: KEEP_ALIVE_MS,
    http: {
      headersTimeout: Math.min(60_000, requestTimeout),
      connectionsCheckingInterval: Math.min(1000, requestTimeout),
    },
    loggerInstance: (logger ?? createLogger('silent')) as FastifyBaseLogger,
    bodyLimit: config.bodyLimit,
    trustProxy: config.trustProxy,
    forceCloseConnections: true,
    logController: new RequestLog(),
    clientErrorHandler,
    frameworkErrors: sendEnvelope,
  });
  app.decorate('settings', config);
  app.decorate('db', db);
  app.decorate('gateways', gateways);
  app.decorate('publicUrl', config.publicUrl ?? listenAddress(config.host, config.port));
  if (config.publicUrl === null) {
    // Port 0 asks for any free port: the address is known once the service listens.
    app.addHook('onListen', function (done) {
      this.publicUrl = boundAddress(this.server, config.host, config.port);
      done();
    });
  }
  installErrorHandling(app);

  const www = existsSync(config.wwwDir) ? config.wwwDir : null;
  registerSecurityHeaders(app, www, config.publicUrl);
  await app.register(cors, { origin: config.corsOrigin === '*' ? true : config.corsOrigin.split(',') });
  await app.register(formbody, { bodyLimit: config.bodyLimit });
  const limits = await openLimitStore(config, app.log);
  app.addHook('onClose', () => limits.close());
  await app.register(rateLimit, routeLimits(config, limits));
  // First, so that its request metrics see every route registered after it.
  await app.register(monitoringRoutes);
  await registerOpenApi(app);

  await app.register(
    async (api) => {
      prepareAppApi(api);
      // Lists and prices run to many kilobytes; a short reply gains less than compressing costs.
      await api.register(compress, { threshold: 1024, encodings: ['br', 'gzip'] });
      // Balances and lists change with every request; no cache may answer for the service.
      api.addHook('onSend', (_request, reply, payload, done) => {
        reply.header('cache-control', 'no-store');
        done(null, payload);
      });
      await api.register(accountsRoutes);
      await api.register(socialRoutes);
      await api.register(reportsRoutes);
      await api.register(messagesRoutes);
      await api.register(creditsRoutes);
      await api.register(pricesRoutes);
      await api.register(eventsRoutes, events ?? {});
    },
    { prefix: '/v1' },
  );
  await app.register(developerApi, { prefix: '/v2', redis: limits.options.redis ?? null });
  await app.register(flagRoutes);
  await app.register(consoleRoutes);
  if (kannelLink(config.smsLinks)) await app.register(smsReceiptsRoutes);

  if (www !== null) {
    // The build writes brotli and gzip copies beside its text files (app/web-app/web-app.ts).
    await app.register(fastifyStatic, { root: www, prefix: '/', preCompressed: true });
  }
  return app;
}
