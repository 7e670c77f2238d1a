import { config } from '../core/config.ts';
import { late } from '../core/late.ts';
import { Validate } from '../core/storage.ts';

export type LiveData = Record<string, unknown>;

/** What the stream's events change; the sent list and the balance display provide them. */
export const liveSteps = {
  /** A message's new state: `checkin_id` and its `status` line. */
  message: late<[data: LiveData]>('liveSteps.message'),
  /** The balance after a change: `credits` and `free`, as the balance replies carry them. */
  balance: late<[data: LiveData]>('liveSteps.balance'),
};

const MESSAGE_EVENTS = ['message.sent', 'message.delivered', 'message.failed', 'message.refunded'];
const BALANCE_EVENT = 'balance.changed';
// While the stream is open the browser reconnects by itself (the service says after how long);
// a stream it has given up on, such as one refused, is opened again after these waits.
const REOPEN_FIRST_MS = 10_000;
const REOPEN_MOST_MS = 300_000;

let source: EventSource | null = null;
let lastId = '';
let reopenTimer: ReturnType<typeof setTimeout> | undefined;
let reopenMs = REOPEN_FIRST_MS;

function dataOf(event: MessageEvent<string>): LiveData | null {
  try {
    const parsed: unknown = JSON.parse(event.data);
    return typeof parsed === 'object' && parsed !== null ? (parsed as LiveData) : null;
  } catch {
    return null;
  }
}

function listen(stream: EventSource, types: string[], step: (data: LiveData) => void): void {
  for (const type of types) {
    stream.addEventListener(type, (event: MessageEvent<string>) => {
      if (event.lastEventId !== '') lastId = event.lastEventId;
      const data = dataOf(event);
      if (data) step(data);
    });
  }
}

function open(token: string): void {
  const query = new URLSearchParams({ access_token: token });
  if (lastId !== '') query.set('last_event_id', lastId);
  const stream = new EventSource(`${config.host}/events?${query}`);
  source = stream;
  stream.onopen = () => {
    reopenMs = REOPEN_FIRST_MS;
  };
  stream.onerror = () => {
    if (stream.readyState !== EventSource.CLOSED || source !== stream) return;
    source = null;
    reopenTimer = setTimeout(LiveStream.start, reopenMs);
    reopenMs = Math.min(reopenMs * 2, REOPEN_MOST_MS);
  };
  listen(stream, MESSAGE_EVENTS, (data) => liveSteps.message(data));
  listen(stream, [BALANCE_EVENT], (data) => liveSteps.balance(data));
}

/** The signed-in user's changes as they happen, from the service's event stream. */
export const LiveStream = {
  /** Opens the stream for the stored session, going on after the last event seen; once at a time. */
  start(): void {
    clearTimeout(reopenTimer);
    if (source || typeof EventSource === 'undefined') return;
    const token = Validate.token();
    if (token) open(token);
  },

  /** Closes the stream; `start` goes on from the last event seen. */
  stop(): void {
    clearTimeout(reopenTimer);
    source?.close();
    source = null;
  },

  /** Log-out: closed, and the next session starts afresh. */
  forget(): void {
    LiveStream.stop();
    lastId = '';
    reopenMs = REOPEN_FIRST_MS;
  },
};
