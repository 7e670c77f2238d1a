/**
 * A scripted stand-in for the service: replaces `globalThis.fetch`, answers by path (the part after
 * "/v1"), and records every request in the order it was sent. A path without a script answers
 * 404 with an empty body. Replies arrive on later microtasks: `await settle()` (shell.ts) delivers them.
 */

export type Pairs = [string, string][];

export interface RecordedRequest {
  method: string;
  /** The path after "/v1", without the query: "/send". */
  path: string;
  query: Pairs;
  body: Pairs;
  /** True when the request carried a body at all (a POST without one has none). */
  hasBody: boolean;
  url: string;
  headers: Record<string, string>;
  cache: RequestCache | undefined;
  /** Set once the request's signal aborted it. */
  aborted: boolean;
}

/** A raw reply: the status and the body (an object is sent as its JSON text). */
export interface RawReply {
  status: number;
  body?: string | object;
}

/** An object with `meta` is an envelope sent with status 200; anything else is a raw reply. */
export type Reply = RawReply | { meta: object; response?: object };
export type Script = Reply | ((request: RecordedRequest) => Reply);

export interface Held {
  /** True once a request has reached this hold. */
  readonly reached: boolean;
  readonly request: RecordedRequest | undefined;
  release(reply: Reply): void;
  failNetwork(): void;
}

export interface FakeService {
  readonly requests: RecordedRequest[];
  /** Requests of one path (optionally one method), in order. */
  sent(path: string, method?: string): RecordedRequest[];
  /** The lasting answer of a path; `path` may start with a method: "POST /delete". */
  reply(path: string, script: Script): void;
  /** An answer for the next request of the path only; queued before the lasting answer. */
  replyOnce(path: string, script: Script): void;
  /** The next request of the path waits until the test releases it. */
  hold(path: string): Held;
  /** Requests of the path fail as if the connection dropped (lasting). */
  failNetwork(path: string): void;
  /** Puts the original fetch back. */
  restore(): void;
}

/** An envelope with code 200 and the given response fields. */
export function ok(response: object = {}): Reply {
  return { meta: { code: 200 }, response };
}

/** An envelope that the service uses to explain a failure. */
export function refused(code: number | string, error_detail: string, error_type = 'error'): Reply {
  return { meta: { code, error_type, error_detail }, response: {} };
}

type Entry = { kind: 'script'; script: Script } | { kind: 'network' } | { kind: 'hold'; held: HeldEntry };

interface HeldEntry extends Held {
  attach(request: RecordedRequest, resolve: (r: Response) => void, reject: (e: unknown) => void): void;
}

const NULL_BODY = new Set([101, 204, 205, 304]);

function toResponse(reply: Reply): Response {
  const raw: RawReply = 'meta' in reply ? { status: 200, body: reply } : reply;
  const text =
    raw.body === undefined ? '' : typeof raw.body === 'string' ? raw.body : JSON.stringify(raw.body);
  return new Response(NULL_BODY.has(raw.status) ? null : text, {
    status: raw.status,
    headers: { 'Content-Type': 'application/json' },
  });
}

function pairsOf(text: string): Pairs {
  return [...new URLSearchParams(text)];
}

function headersOf(init: RequestInit | undefined): Record<string, string> {
  const out: Record<string, string> = {};
  new Headers(init?.headers).forEach((value, key) => {
    out[key] = value;
  });
  return out;
}

function createHold(): HeldEntry {
  let request: RecordedRequest | undefined;
  let settle: ((reply: Reply | null) => void) | undefined;
  let early: Reply | null | undefined;
  return {
    get reached() {
      return request !== undefined;
    },
    get request() {
      return request;
    },
    release(reply) {
      if (settle) settle(reply);
      else early = reply;
    },
    failNetwork() {
      if (settle) settle(null);
      else early = null;
    },
    attach(req, resolve, reject) {
      request = req;
      settle = (reply) => (reply ? resolve(toResponse(reply)) : reject(new TypeError('Failed to fetch')));
      if (early !== undefined) settle(early);
    },
  };
}

/** Settles a request the way its scripted entry says; a path with none answers 404. */
function answer(
  entry: Entry | undefined,
  req: RecordedRequest,
  resolve: (response: Response) => void,
  reject: (reason: unknown) => void,
): void {
  if (!entry) resolve(toResponse({ status: 404, body: '' }));
  else if (entry.kind === 'network') reject(new TypeError('Failed to fetch'));
  else if (entry.kind === 'hold') entry.held.attach(req, resolve, reject);
  else settle(entry.script, req, resolve, reject);
}

function settle(
  script: Script,
  req: RecordedRequest,
  resolve: (response: Response) => void,
  reject: (reason: unknown) => void,
): void {
  try {
    resolve(toResponse(typeof script === 'function' ? script(req) : script));
  } catch (e) {
    reject(e);
  }
}

export function createFakeService(): FakeService {
  const original = globalThis.fetch;
  const lasting = new Map<string, Entry>();
  const once = new Map<string, Entry[]>();
  const requests: RecordedRequest[] = [];

  function take(req: RecordedRequest): Entry | undefined {
    for (const key of [`${req.method} ${req.path}`, req.path]) {
      const queued = once.get(key);
      if (queued?.length) return queued.shift();
    }
    return lasting.get(`${req.method} ${req.path}`) ?? lasting.get(req.path);
  }

  function enqueue(path: string, entry: Entry): void {
    const queue = once.get(path) ?? [];
    queue.push(entry);
    once.set(path, queue);
  }

  const fakeFetch = (input: RequestInfo | URL, init?: RequestInit): Promise<Response> => {
    const url = new URL(typeof input === 'string' || input instanceof URL ? input : input.url, location.href);
    const body = init?.body;
    const req: RecordedRequest = {
      method: (init?.method ?? 'GET').toUpperCase(),
      path: url.pathname.replace(/^\/v1(?=\/)/, ''),
      query: [...url.searchParams],
      body: body === undefined || body === null ? [] : pairsOf(String(body)),
      hasBody: body !== undefined && body !== null,
      url: url.href,
      headers: headersOf(init),
      cache: init?.cache,
      aborted: false,
    };
    requests.push(req);
    return new Promise<Response>((resolve, reject) => {
      const signal = init?.signal;
      const onAbort = () => {
        req.aborted = true;
        reject(signal?.reason ?? new DOMException('The operation was aborted.', 'AbortError'));
      };
      if (signal?.aborted) return onAbort();
      signal?.addEventListener('abort', onAbort, { once: true });
      answer(take(req), req, resolve, reject);
    });
  };
  globalThis.fetch = fakeFetch as typeof fetch;

  return {
    requests,
    sent: (path, method) => requests.filter((r) => r.path === path && (!method || r.method === method)),
    reply(path, script) {
      lasting.set(path, { kind: 'script', script });
    },
    replyOnce(path, script) {
      enqueue(path, { kind: 'script', script });
    },
    hold(path) {
      const held = createHold();
      enqueue(path, { kind: 'hold', held });
      return held;
    },
    failNetwork(path) {
      lasting.set(path, { kind: 'network' });
    },
    restore() {
      globalThis.fetch = original;
    },
  };
}
