/*
 * Builds the whole application over a temporary directory and checks the security headers of its
 * replies through injected requests, so no port is opened. The setup writes a tiny page with one
 * inline style and one inline script, and the first test hashes those same strings to compare them
 * with the policy the app sends. Both tests share one app and one SQLite database, which the
 * teardown closes before it deletes their directory.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.ts';
import { openSqlite } from '../src/db/connect.ts';
import { migrate } from '../src/db/migrations.ts';
import { createGateways } from '../src/gateways/index.ts';
import { testConfig } from './helpers.ts';

const firstScreen = 'document.body.dataset.first="send"';
const sheet = 'body{margin:0}';
const page = `<!doctype html><html><head><style>${sheet}</style>
<script type="module" src="./assets/index.js"></script></head>
<body><script>${firstScreen}</script></body></html>`;
/**
 * Gives a CSP hash source with its single quotes. The hash covers the exact text between the tags,
 * so one added space in the page would give another value.
 */
const hash = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`;

/** The policy's directives by name. */
function directives(policy: string): Record<string, string[]> {
  return Object.fromEntries(
    policy.split(';').map((part) => {
      // "img-src 'self' data:" becomes the name img-src with the values 'self' and data:. If a
      // directive came twice, the later one would replace the earlier.
      const [name = '', ...values] = part.trim().split(/\s+/);
      return [name, values];
    }),
  );
}

describe('security headers', () => {
  let dir: string;
  let app: FastifyInstance;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'parvela-headers-'));
    mkdirSync(join(dir, 'www'));
    writeFileSync(join(dir, 'www', 'index.html'), page);
    const db = openSqlite(join(dir, 'test.sqlite'));
    await migrate(db, 'sqlite');
    const config = testConfig(dir, { publicUrl: 'https://api.parvela.example' });
    app = await buildApp({ config, db, gateways: createGateways(config) });
    // Closing the app also closes the database, so the teardown needs no handle of its own for it.
    app.addHook('onClose', () => db.destroy());
  });
  afterAll(async () => {
    // When the setup failed, app is still undefined; the optional call then lets the directory be
    // removed all the same.
    await app?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('gives the page a policy that allows its own files and exactly its inline first screen', async () => {
    const reply = await app.inject({ method: 'GET', url: '/' });
    expect(reply.statusCode).toBe(200);
    const policy = directives(String(reply.headers['content-security-policy']));
    // The whole list is compared, so an extra source would fail here just as a missing hash would.
    expect(policy['script-src']).toEqual(["'self'", hash(firstScreen)]);
    expect(policy['style-src']).toEqual(["'self'", hash(sheet)]);
    expect(policy['default-src']).toEqual(["'self'"]);
    expect(policy['object-src']).toEqual(["'none'"]);
    expect(policy['frame-ancestors']).toEqual(["'none'"]);
    expect(policy['img-src']).toEqual(["'self'", 'data:', 'https://api.parvela.example']);
    expect(policy['connect-src']).toEqual(["'self'", 'https://api.parvela.example']);
    expect(policy).not.toHaveProperty('upgrade-insecure-requests');
    expect(reply.headers).toMatchObject({
      'x-content-type-options': 'nosniff',
      'referrer-policy': 'no-referrer',
      'x-frame-options': 'DENY',
    });
  });

  it.each([
    ['an API reply', '/v1/country_list', 200],
    ['a refusal', '/v1/no_such_thing', 404],
    ['a flag picture', '/flags/gb.svg', 200],
  ])('marks %s nosniff and lets other origins show pictures', async (_case, url, status) => {
    const reply = await app.inject({ method: 'GET', url });
    expect(reply.statusCode).toBe(status);
    expect(reply.headers['x-content-type-options']).toBe('nosniff');
    expect(reply.headers['cross-origin-resource-policy']).toBe('cross-origin');
  });
});
