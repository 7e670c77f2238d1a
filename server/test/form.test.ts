/*
 * Sends generated form bodies through a complete app and checks two properties: valid fields
 * arrive exactly as they were encoded, and arbitrary text still gets a proper envelope. An extra
 * echo route returns what Form read, so parsing can be compared with the input. All runs share one
 * app, built before the tests.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import fc from 'fast-check';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.ts';
import { openSqlite } from '../src/db/connect.ts';
import { migrate } from '../src/db/migrations.ts';
import { Form } from '../src/form.ts';
import { createGateways } from '../src/gateways/index.ts';
import { clientQuery, testConfig } from './helpers.ts';

// The form parser does not touch the database, so one SQLite service is enough here.
describe('form bodies', () => {
  let app: FastifyInstance;
  let dataDir: string;
  let db: ReturnType<typeof openSqlite>;

  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'parvela-form-'));
    db = openSqlite(join(dataDir, 'form.sqlite'));
    await migrate(db, 'sqlite');
    const config = testConfig(dataDir);
    app = await buildApp({ config, db, gateways: createGateways(config) });
    // Has to be added before app.ready, since Fastify accepts no routes after that. The request
    // passes the app's own body parser first.
    app.post('/v1/echo', async (request) => {
      const form = new Form(request.body);
      const names = Object.keys(request.body as object);
      return Object.fromEntries(names.map((n) => [n, form.text(n, n, { raw: true, max: 100_000 })]));
    });
    await app.ready();
  });
  afterAll(async () => {
    // The app closes before its database, and the files go last, when nothing holds them open.
    await app.close();
    await db.destroy();
    rmSync(dataDir, { recursive: true, force: true });
  });

  const text = fc.string({ unit: 'grapheme', maxLength: 40 });
  // Names are unique because the comparison goes through an object, which keeps only the last of
  // two equal names.
  const fields = fc.uniqueArray(
    fc.tuple(
      text.filter((k) => k.length > 0),
      text,
    ),
    {
      selector: ([name]) => name,
      maxLength: 8,
    },
  );

  it('hands every field over unchanged after form encoding, "&", "=", "+" and spaces included', async () => {
    await fc.assert(
      fc.asyncProperty(fields, async (pairs) => {
        // URLSearchParams writes a space as "+" and a plus as "%2B", so "a b+c" travels as
        // "a+b%2Bc" and must come back unchanged.
        const reply = await app.inject({
          method: 'POST',
          url: '/v1/echo',
          headers: { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8' },
          payload: new URLSearchParams(pairs).toString(),
        });
        expect(reply.statusCode).toBe(200);
        expect(JSON.parse(reply.payload)).toEqual(Object.fromEntries(pairs));
      }),
      { numRuns: 200 },
    );
  });

  it('answers any body text with an envelope and never an internal fault', async () => {
    // Unlike the test above, the body is not encoded first, so stray "%", "&" and "=" reach the
    // parser as they are.
    await fc.assert(
      fc.asyncProperty(fc.string({ unit: 'binary', maxLength: 200 }), async (body) => {
        const reply = await app.inject({
          method: 'POST',
          url: `/v1/login?${clientQuery}`,
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          payload: body,
        });
        // The HTTP status and meta.code are checked apart: a refused login may have any status
        // below 500, but its detail must end with a full stop.
        expect(reply.statusCode).toBeLessThan(500);
        const envelope = JSON.parse(reply.payload);
        expect(typeof envelope.meta.code).toBe('number');
        if (envelope.meta.code !== 200) expect(envelope.meta.error_detail).toMatch(/\.$/);
      }),
      { numRuns: 200 },
    );
  });
});
