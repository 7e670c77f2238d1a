import http from 'node:http';
import https from 'node:https';
import type { LookupFunction } from 'node:net';
import { outsideTimeoutMs } from './outside.ts';

/** Where to post: the address, already checked, that the URL's host resolved to. */
export interface CheckedTarget {
  url: URL;
  address: string;
  family: 4 | 6;
}

/** What a receiver did with one delivery. */
export type PostOutcome =
  { kind: 'answered'; status: number; retryAfter: string | null } | { kind: 'unreachable'; reason: string };

export type WebhookPoster = (
  target: CheckedTarget,
  headers: Record<string, string>,
  body: string,
) => Promise<PostOutcome>;

// Kept-alive connections make a busy receiver cheap to reach; each is opened to a checked address.
const agents = {
  'http:': new http.Agent({ keepAlive: true, maxSockets: 64 }),
  'https:': new https.Agent({ keepAlive: true, maxSockets: 64 }),
};

/**
 * POSTs the body to the checked address itself: the lookup answers with it, so no second DNS
 * answer can point the connection elsewhere, while TLS still checks the certificate against the
 * host name. Redirects are not followed (Node's client never does). The time-out covers the
 * connection, the answer and its body.
 */
export function createWebhookPoster(timeoutMs = outsideTimeoutMs): WebhookPoster {
  return (target, headers, body) => {
    const signal = AbortSignal.timeout(timeoutMs);
    const pinned: LookupFunction = (_host, options, done) => {
      if ((options as { all?: boolean }).all)
        done(null, [{ address: target.address, family: target.family }]);
      else done(null, target.address, target.family);
    };
    const secure = target.url.protocol === 'https:';
    const attempt = (retried: boolean) =>
      new Promise<PostOutcome>((resolve) => {
        const request = (secure ? https : http).request(target.url, {
          method: 'POST',
          agent: secure ? agents['https:'] : agents['http:'],
          lookup: pinned,
          headers: { ...headers, 'content-length': String(Buffer.byteLength(body)) },
          signal,
        });
        request.on('response', (response) => {
          const retryAfter = response.headers['retry-after'];
          // The body is read and dropped; the status is the answer.
          response.resume();
          response.on('end', () =>
            resolve({ kind: 'answered', status: response.statusCode ?? 0, retryAfter: retryAfter ?? null }),
          );
          response.on('error', (error) =>
            resolve({ kind: 'unreachable', reason: reasonOf(error, timeoutMs) }),
          );
        });
        request.on('error', (error) => {
          // A kept-alive connection the receiver closed just as it was reused: one fresh try.
          const stale = request.reusedSocket && (error as NodeJS.ErrnoException).code === 'ECONNRESET';
          if (stale && !retried) resolve(attempt(true));
          else resolve({ kind: 'unreachable', reason: reasonOf(error, timeoutMs) });
        });
        request.end(body);
      });
    return attempt(false);
  };
}

function reasonOf(error: Error, timeoutMs: number): string {
  if (error.name === 'AbortError' || error.name === 'TimeoutError') return `no answer within ${timeoutMs} ms`;
  const code = (error as NodeJS.ErrnoException).code;
  return `could not be reached (${code ?? error.name})`;
}
