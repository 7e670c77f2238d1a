/*
 * Checks which encoding the server picks for what it sends, for static files as well as JSON
 * replies. A small site is written to a temporary folder while the module loads, and its path
 * reaches the service through `wwwDir` at the end of the `forEachDatabase` call. One test asks for
 * files under different `accept-encoding` headers; the other compares a long API reply with a
 * short one. The folder is removed once the tests are over.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gzipSync } from 'node:zlib';
import { afterAll, expect, it } from 'vitest';
import { forEachDatabase, post, signUp, tokenQuery } from './helpers.ts';
import { insertCountries, sendForm, setAccount } from './money-fixture.ts';

// A build as the app's makes it: text files with their brotli and gzip copies beside them.
const www = mkdtempSync(join(tmpdir(), 'parvela-www-'));
const page = `<!doctype html><title>Parvela</title>${'<p>shell</p>'.repeat(200)}`;
mkdirSync(join(www, 'assets'));
writeFileSync(join(www, 'index.html'), page);
writeFileSync(join(www, 'index.html.br'), brotliCompressSync(page));
writeFileSync(join(www, 'index.html.gz'), gzipSync(page));
// Has no `.br` or `.gz` beside it, so a client that takes both encodings must still get the file
// itself.
writeFileSync(join(www, 'assets', 'plain.txt'), 'no copies');
afterAll(() => rmSync(www, { recursive: true, force: true }));

forEachDatabase(
  'compression',
  (service) => {
    it('sends the build’s own compressed copies, the best the client takes, and the file itself otherwise', async () => {
      const cases: [string | undefined, string, string | undefined][] = [
        ['br, gzip', '/', 'br'],
        ['gzip', '/index.html', 'gzip'],
        [undefined, '/index.html', undefined],
        ['br, gzip', '/assets/plain.txt', undefined],
      ];
      for (const [accept, url, encoding] of cases) {
        const reply = await service.app.inject({
          url,
          headers: accept ? { 'accept-encoding': accept } : {},
        });
        expect([url, accept, reply.statusCode, reply.headers['content-encoding']]).toEqual([
          url,
          accept,
          200,
          encoding,
        ]);
      }
      // The header alone would not show that the bytes are right, so the raw payload is
      // decompressed and compared with the page.
      const br = await service.app.inject({ url: '/', headers: { 'accept-encoding': 'br' } });
      expect(brotliDecompressSync(br.rawPayload).toString()).toBe(page);
    });

    it('compresses JSON replies above 1 KB and leaves shorter ones as they are', async () => {
      const { gb } = await insertCountries(service.db);
      const user = await signUp(service.app);
      await setAccount(service.db, user.userId, 100);
      // Four messages make the list's JSON pass 1,024 bytes, which the byte count of the
      // decompressed body confirms below. With fewer rows the list could fall under the limit and
      // come back uncompressed.
      for (let i = 0; i < 4; i++) {
        await post(service.app, '/send', sendForm({ tocountry: String(gb) }), tokenQuery(user.token));
      }
      const headers = { 'accept-encoding': 'br, gzip' };
      const list = await service.app.inject({ url: `/v1/sent?limit=15&${tokenQuery(user.token)}`, headers });
      expect(list.headers['content-encoding']).toBe('br');
      const body = JSON.parse(brotliDecompressSync(list.rawPayload).toString());
      expect(body.meta.code).toBe(200);
      expect(Buffer.byteLength(JSON.stringify(body))).toBeGreaterThan(1024);
      const credits = await service.app.inject({ url: `/v1/credits?${tokenQuery(user.token)}`, headers });
      expect(credits.headers['content-encoding']).toBeUndefined();
      expect(credits.json().meta.code).toBe(200);
    });
  },
  { config: { wwwDir: www } },
);
