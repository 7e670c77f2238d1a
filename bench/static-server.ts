/*
 * Runs a small HTTP server on loopback that tries three sources for a request: fixed pages by
 * exact path, then the API stub for paths under /v1/, then files below one folder. The first that
 * applies answers, so a fixed page can also replace an API path or a file. Files are read from
 * disk on each request, so a rebuilt app shows without a restart.
 */
import { readFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, sep } from 'node:path';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.jpg': 'image/jpeg',
  '.png': 'image/png',
  '.json': 'application/json',
};

/** Answers a request under /v1 with a reply envelope; undefined gives the not-found envelope. */
export type ApiStub = (method: string, path: string) => unknown;

export interface StaticServer {
  url: string;
  close(): Promise<void>;
}

const notFound = { meta: { code: 404, error_type: 'not_found', error_detail: 'Not found' }, response: {} };

/**
 * Serves a built app from `dir` on 127.0.0.1 (a free port) for measuring and screenshots, with an
 * optional stand-in for the service's API. `pages` adds fixed pages by path.
 */
export async function serveStatic(
  dir: string,
  options: { api?: ApiStub; pages?: Record<string, string> } = {},
): Promise<StaticServer> {
  const root = normalize(dir);
  const server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const page = options.pages?.[url.pathname];
    if (page !== undefined) {
      res.writeHead(200, { 'content-type': TYPES['.html'], 'cache-control': 'no-store' });
      res.end(page);
      return;
    }
    if (url.pathname.startsWith('/v1/')) {
      // The stub gets the path without its prefix or query: /v1/sent?limit=15 arrives as /sent. A
      // null answer, like undefined, becomes the notFound envelope, still under HTTP status 200.
      const body = JSON.stringify(options.api?.(req.method ?? 'GET', url.pathname.slice(3)) ?? notFound);
      res.writeHead(200, { 'content-type': TYPES['.json'], 'cache-control': 'no-store' });
      res.end(body);
      return;
    }
    const file = normalize(
      join(root, decodeURIComponent(url.pathname === '/' ? '/index.html' : url.pathname)),
    );
    // normalize has resolved any .. segments by now. The separator matters: with root /app, the
    // path /app-old/x would pass a bare prefix test.
    if (file !== root && !file.startsWith(root + sep)) {
      res.writeHead(403).end();
      return;
    }
    readFile(file).then(
      (data) => {
        res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' });
        res.end(data);
      },
      () => res.writeHead(404).end(),
    );
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        // close() calls back only after open connections end, so they are cut first.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
