/*
 * Starts the service on real sockets and checks what a client gets back, including for requests
 * that an ordinary HTTP client would not send. Three instances are started once and shared by the
 * tests: a plain one, one with a request timeout of 1 s and one with a public address. Malformed
 * or unfinished requests are written as raw bytes; one helper ends its side after sending, while
 * the other holds it open to see whether the service hangs up. A normal fetch follows each
 * unreadable request, to show that the service still answers.
 */
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createLogger } from '../src/logger.ts';
import { type RunningService, startService } from '../src/serve.ts';
import { testConfig } from './helpers.ts';

/** Writes raw bytes to the service and reads what comes back until it closes the connection. */
function rawRequest(url: string, bytes: string): Promise<{ status: number; body: string }> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    const socket = connect(Number(port), hostname);
    let answer = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => {
      answer += chunk;
    });
    socket.on('error', reject);
    // The promise settles only when the connection closes, so a well-formed request has to carry
    // "Connection: close". If nothing came back, the status is NaN and matches no expected code.
    socket.on('close', () => {
      const [head = '', body = ''] = answer.split('\r\n\r\n');
      resolve({ status: Number(/^HTTP\/1\.1 (\d{3})/.exec(head)?.[1]), body });
    });
    socket.end(bytes);
  });
}

/**
 * Writes `bytes` and keeps its side of the connection open; answers what came back once the
 * service closed it, or null if it was still open after `waitMs`.
 */
function heldRequest(url: string, bytes: string, waitMs: number): Promise<{ status: number } | null> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve) => {
    const socket = connect(Number(port), hostname);
    let answer = '';
    const timer = setTimeout(() => {
      // Resolving comes before destroying: the close handler also calls resolve, but a promise
      // keeps its first result, so null stands.
      resolve(null);
      socket.destroy();
    }, waitMs);
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => {
      answer += chunk;
    });
    // An error event without a listener would be thrown. The close event follows it and resolves
    // with whatever had arrived, so an answer is kept even if the connection is then reset.
    socket.on('error', () => {});
    socket.on('close', () => {
      clearTimeout(timer);
      resolve({ status: Number(/^HTTP\/1\.1 (\d{3})/.exec(answer)?.[1]) });
    });
    // Uses write and not end, because ending this side would tell the service that no more of the
    // body is coming.
    socket.write(bytes);
  });
}

/**
 * Masks off the file type bits: a regular file with mode 0o100600 gives 0o600.
 */
const mode = (path: string) => statSync(path).mode & 0o777;

// What Node's parser and Fastify's router refuse happens only on a real socket, so these start
// the service as npm start does, on SQLite in a fresh data folder.
describe('the service as started', () => {
  let root: string;
  let dataDir: string;
  let service: RunningService;
  let named: RunningService;
  let quick: RunningService;

  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), 'parvela-listen-'));
    dataDir = join(root, 'data');
    // Port 0 lets the system pick a free port, so the instances cannot collide; the tests read the
    // real address from `url`.
    service = await startService(testConfig(dataDir, { port: 0 }), createLogger('silent'));
    quick = await startService(
      testConfig(join(root, 'quick'), { port: 0, requestTimeoutSeconds: 1 }),
      createLogger('silent'),
    );
    named = await startService(
      testConfig(join(root, 'named'), { port: 0, publicUrl: 'https://api.parvela.example' }),
      createLogger('silent'),
    );
  });
  afterAll(async () => {
    // If starting failed, the later instances are undefined; the optional calls let the others
    // still stop. The folder goes last, since the databases in use lie inside it.
    await service?.stop();
    await named?.stop();
    await quick?.stop();
    rmSync(root, { recursive: true, force: true });
  });

  it('keeps its data folder and database files to their owner', async () => {
    // Has the service use its database before the test looks for the -wal and -shm files that
    // SQLite keeps beside it.
    await fetch(`${service.url}/v1/operators`);
    expect(mode(dataDir)).toBe(0o700);
    for (const file of ['parvela.sqlite', 'parvela.sqlite-wal', 'parvela.sqlite-shm']) {
      expect(mode(join(dataDir, file)), file).toBe(0o600);
    }
  });

  describe('absolute addresses', () => {
    // The Host header names a foreign site on purpose, so an address built from the request would
    // show up in the result.
    const firstFlag = async (running: RunningService) => {
      const reply = await rawRequest(
        running.url,
        'GET /v1/operators HTTP/1.1\r\nHost: evil.example\r\nConnection: close\r\n\r\n',
      );
      const body = JSON.parse(reply.body) as { response: { checkins: { items: { img: string }[] } } };
      return body.response.checkins.items[0]?.img;
    };

    it('name the address it listens at, whatever Host the request names', async () => {
      expect(await firstFlag(service)).toMatch(new RegExp(`^${service.url}/flags/[a-z]{2}\\.svg$`));
    });

    it('name PUBLIC_URL when it is set', async () => {
      expect(await firstFlag(named)).toMatch(/^https:\/\/api\.parvela\.example\/flags\/[a-z]{2}\.svg$/);
    });
  });

  describe('a body that never arrives', () => {
    // The header block is left open here; each case adds its own framing header and the blank line
    // that ends it.
    const post = 'POST /v1/stats HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-form-urlencoded\r\n';
    // Both bodies stay incomplete: one announces 1000 bytes and sends a single one, the other
    // sends a chunk of one byte but not the final empty chunk.
    it.each([
      ['announced by its length', `${post}Content-Length: 1000\r\n\r\na`],
      ['sent in chunks', `${post}Transfer-Encoding: chunked\r\n\r\n1\r\na\r\n`],
    ])('%s is answered 408 and cut off after REQUEST_TIMEOUT', async (_case, bytes) => {
      const started = Date.now();
      expect(await heldRequest(quick.url, bytes, 5000)).toEqual({ status: 408 });
      // The lower bound shows that the 408 came from the timeout of 1 s and not from an immediate
      // refusal; 900 leaves some slack for timers.
      expect(Date.now() - started).toBeGreaterThanOrEqual(900);
    });
  });

  describe('requests it cannot read', () => {
    const envelope = (code: number, type: string, detail: string) => ({
      meta: { code, error_type: type, error_detail: detail },
      response: {},
    });
    const tooLarge = envelope(413, 'too_large', 'The request is too large.');

    // The 20,000 characters in the first two cases exceed Node's default limit of 16 KiB, which
    // covers the request line and the headers together, so both end in 431.
    it.each([
      [
        'headers too large',
        `GET /v1/credits HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`,
        431,
        envelope(431, 'too_large', 'The request is too large.'),
      ],
      [
        'a request line too long',
        `GET /v1/credits?access_token=${'a'.repeat(20_000)} HTTP/1.1\r\nHost: x\r\n\r\n`,
        431,
        envelope(431, 'too_large', 'The request is too large.'),
      ],
      [
        'a request that is not HTTP',
        'HELLO THERE\r\n\r\n',
        400,
        envelope(400, 'bad_request', 'The request could not be read. Please try again.'),
      ],
      [
        'a body larger than the limit',
        `POST /v1/stats HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 70000\r\nConnection: close\r\n\r\n${'a'.repeat(70_000)}`,
        413,
        tooLarge,
      ],
      [
        'broken JSON',
        'POST /v1/stats HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 2\r\nConnection: close\r\n\r\n{"',
        400,
        envelope(400, 'bad_request', 'The request could not be read. Please try again.'),
      ],
      [
        'a broken escape in the address',
        'GET /flags/%zz.svg HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n',
        400,
        envelope(400, 'bad_request', 'The request could not be read. Please try again.'),
      ],
    ])(
      'answer %s with its status and the envelope, and the service goes on',
      async (_case, bytes, status, body) => {
        const reply = await rawRequest(service.url, bytes);
        expect(reply.status).toBe(status);
        expect(JSON.parse(reply.body)).toEqual(body);
        const after = await fetch(`${service.url}/v1/country_list`);
        expect(after.status).toBe(200);
      },
    );
  });
});
