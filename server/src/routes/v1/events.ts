import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { Type } from 'typebox';
import { userOf } from '../../auth/guards.ts';
import { userForToken } from '../../auth/sessions.ts';
import { eventsAfter, latestSeq, type UserEvent } from '../../domain/events/event-log.ts';
import { type EventSignal, openEventSignal } from '../../domain/events/event-signal.ts';
import { statusMarkup } from '../../domain/messages/sent-item.ts';
import { formatEuro } from '../../domain/money/money.ts';
import { asUser, route } from './credentials.ts';
import { Failure, Fields } from './schemas.ts';

export interface EventsOptions {
  /** How often a stream reads the log for events that no signal announced. */
  pollMs?: number;
  /** How often a stream sends a comment that keeps proxies from closing it, and checks its session. */
  keepAliveMs?: number;
}

const POLL_MS = 5000;
const KEEP_ALIVE_MS = 25_000;
const PAGE = 100;
// A client that lost its stream asks again after this long.
const RETRY_MS = 3000;

const MESSAGE_STATES = {
  'message.sent': 'sent',
  'message.delivered': 'delivered',
  'message.failed': 'failed',
  'message.refunded': 'failed',
} as const;

/** An event as the app reads it: a sent item's new status line, or the balance display's numbers. */
function forApp(event: UserEvent): object {
  if (event.type === 'balance.changed') {
    return { credits: formatEuro(event.data.balance_cents), free: event.data.free_credits };
  }
  return { checkin_id: event.data.message_id, status: statusMarkup(MESSAGE_STATES[event.type]) };
}

function frame(event: UserEvent): string {
  return `id: ${event.seq}\nevent: ${event.type}\ndata: ${JSON.stringify(forApp(event))}\n\n`;
}

/** The number after which to go on: the browser's Last-Event-ID on its own reconnects, else the query's. */
function resumeFrom(request: FastifyRequest): number | null {
  const header = request.headers['last-event-id'];
  const query = (request.query as Record<string, unknown> | undefined)?.last_event_id;
  const given = typeof header === 'string' ? header : typeof query === 'string' ? query : '';
  return /^\d{1,15}$/.test(given) ? Number(given) : null;
}

interface StreamSettings extends Required<EventsOptions> {
  signal: EventSignal;
}

/**
 * Writes every event after the cursor, a page at a time; a wake-up while a read runs makes it read
 * once more, so no signal is lost and no two reads overlap. `write` answers false once the stream
 * has closed.
 */
function eventPump(
  read: (after: number) => Promise<UserEvent[]>,
  write: (event: UserEvent) => boolean,
  from: number,
  failed: (error: unknown) => void,
): () => Promise<void> {
  let cursor = from;
  let reading = false;
  let again = false;
  const drainPage = async (): Promise<boolean> => {
    again = false;
    const page = await read(cursor);
    for (const event of page) {
      if (!write(event)) return false;
      cursor = event.seq;
    }
    return again || page.length === PAGE;
  };
  return async () => {
    if (reading) {
      again = true;
      return;
    }
    reading = true;
    try {
      while (await drainPage()) {}
    } catch (error) {
      failed(error);
    } finally {
      reading = false;
    }
  };
}

async function stream(request: FastifyRequest, reply: FastifyReply, options: StreamSettings) {
  const user = userOf(request);
  const { db } = request.server;
  const latest = await latestSeq(db, user.id);
  const asked = resumeFrom(request);
  // A number from before a reset of the database would skip events it has not seen.
  const cursor = asked === null || asked > latest ? latest : asked;

  reply.hijack();
  const raw = reply.raw;
  raw.writeHead(200, {
    ...(reply.getHeaders() as Record<string, string>),
    'content-type': 'text/event-stream; charset=utf-8',
    'cache-control': 'no-store',
    'x-accel-buffering': 'no',
  });
  raw.write(`retry: ${RETRY_MS}\n\n`);

  let open = true;
  const pump = eventPump(
    (after) => eventsAfter(db, user.id, after, PAGE),
    (event) => {
      if (open) raw.write(frame(event));
      return open;
    },
    cursor,
    (error) => request.log.warn({ err: error }, 'the live events could not be read'),
  );
  const wake = () => void pump();

  const token = String((request.query as Record<string, unknown>).access_token);
  const keepAlive = async () => {
    const still = await userForToken(db, token, request.server.settings.sessionDays).catch(() => undefined);
    if (still === null) raw.end();
    else raw.write(': still here\n\n');
  };
  const unwatch = options.signal.watch(user.id, wake);
  const polling = setInterval(wake, options.pollMs);
  const beating = setInterval(() => void keepAlive(), options.keepAliveMs);
  raw.on('close', () => {
    open = false;
    unwatch();
    clearInterval(polling);
    clearInterval(beating);
  });
  await pump();
}

// A number sent twice, or not a number, starts from now: the stream never refuses a resume point.
const EventsQuery = Fields({
  last_event_id: Type.Optional(
    Type.Union([Type.String(), Type.Array(Type.String())], {
      description: 'Go on after this event; the Last-Event-ID header wins',
    }),
  ),
});

const EventStream = {
  description:
    'Server-sent events: message.sent, message.delivered, message.failed, message.refunded, balance.changed; a refusal is the envelope',
  content: {
    'text/event-stream': { schema: Type.String() },
    'application/json': { schema: Failure },
  },
};

/** GET /events: the signed-in user's changes as server-sent events, from a number on if asked. */
export const eventsRoutes: FastifyPluginAsync<EventsOptions> = async (app, options) => {
  const signal = await openEventSignal(app.settings.redisUrl, app.log);
  app.addHook('onClose', () => signal.close());
  const settings: StreamSettings = {
    pollMs: options.pollMs ?? POLL_MS,
    keepAliveMs: options.keepAliveMs ?? KEEP_ALIVE_MS,
    signal,
  };
  app.get(
    '/events',
    route(asUser, { tags: ['v1 events'], querystring: EventsQuery, response: { 200: EventStream } }),
    (request, reply) => stream(request, reply, settings),
  );
};
