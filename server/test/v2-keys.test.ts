/*
 * Follows a developer key through its life: creation, use, rotation with a grace period,
 * revocation and refusal, both over HTTP and through the operator's command. The user's session
 * token manages keys under /keys, while the key itself opens routes such as /balance, and most
 * tests use a GET on /balance to see whether a key still works. A logger that writes into memory
 * is given to the service, so one test can search its output for secrets. Tests that need time to
 * pass fake the clock, and a hook restores it afterwards.
 */
import { Writable } from 'node:stream';
import { afterEach, beforeAll, expect, it, vi } from 'vitest';
import { keysCommand } from '../src/cli/keys.ts';
import { createLogger } from '../src/logger.ts';
import { forEachDatabase, signUp } from './helpers.ts';
import { insertCountries, scriptedSms } from './money-fixture.ts';
import { call, developer, message } from './v2-fixture.ts';

/**
 * Gathers the log output of the whole suite; nothing empties it between tests, so the search for a
 * key also covers earlier lines.
 */
const logLines: string[] = [];
const logger = createLogger(
  'info',
  new Writable({
    // Calling done tells the stream that the chunk is handled. Without it, later log lines would
    // wait in the buffer and never reach logLines.
    write(chunk, _encoding, done) {
      logLines.push(String(chunk));
      done();
    },
  }),
);
const hourMs = 3600_000;

forEachDatabase(
  'developer keys',
  (service) => {
    beforeAll(async () => {
      await insertCountries(service.db);
    });
    // Runs after failed tests too, so a faked date cannot leak into the next one.
    afterEach(() => {
      vi.useRealTimers();
    });

    it('answers a key once, and lists keys with their last use but never a secret', async () => {
      const user = await signUp(service.app);
      const made = await call(service.app, 'POST', '/keys', user.token, {
        name: 'shop',
        scopes: ['balance:read'],
      });
      expect(made.status).toBe(201);
      // A key is pvk_, a 12-character id, an underscore and a 32-character secret. Other tests
      // rely on this layout when they cut out the id with slice(4, 16) or the secret with
      // slice(-32).
      expect(made.body.key).toMatch(/^pvk_[0-9A-Za-z]{12}_[0-9A-Za-z]{32}$/);
      expect(made.body).toMatchObject({ name: 'shop', scopes: ['balance:read'], last_used_at: null });
      const key = made.body.key as string;
      // Using the key once turns last_used_at from null into a time, which the listing below
      // expects as a string.
      await call(service.app, 'GET', '/balance', key);
      const listed = await call(service.app, 'GET', '/keys', user.token);
      expect(listed.body.data).toEqual([
        expect.objectContaining({ id: made.body.id, last_used_at: expect.any(String) }),
      ]);
      expect(JSON.stringify(listed.body)).not.toContain(key.slice(-32));
      const stored = await service.db
        .selectFrom('api_keys')
        .selectAll()
        .where('id', '=', made.body.id as string)
        .executeTakeFirstOrThrow();
      // The whole row is searched, so the secret may not stand in clear text in any column.
      expect(JSON.stringify(stored)).not.toContain(key.slice(-32));
    });

    it('keeps a rotated key working for its grace hours, then ends it', async () => {
      // Only Date is faked. Real timers keep running, so database and request work that waits on
      // them can still finish.
      vi.useFakeTimers({ toFake: ['Date'] });
      vi.setSystemTime(new Date('2027-03-01T12:00:00Z'));
      const dev = await developer(service.app);
      const rotated = await call(service.app, 'POST', `/keys/${dev.keyId}/rotate`, dev.token, {
        grace_hours: 2,
      });
      expect(rotated.status).toBe(201);
      const fresh = rotated.body.key as string;
      expect(fresh).not.toBe(dev.key);
      // Rotated at 12:00 with two hours of grace, the old key still works at 13:59.
      vi.setSystemTime(new Date('2027-03-01T13:59:00Z'));
      expect((await call(service.app, 'GET', '/balance', dev.key)).status).toBe(200);
      // The end is exclusive: at exactly 14:00 the old key is refused while its successor works.
      vi.setSystemTime(new Date('2027-03-01T14:00:00Z'));
      expect((await call(service.app, 'GET', '/balance', dev.key)).status).toBe(401);
      expect((await call(service.app, 'GET', '/balance', fresh)).status).toBe(200);
      const listed = await call(service.app, 'GET', '/keys', dev.token);
      // A key whose grace has run out also leaves the listing, so just the successor remains.
      expect((listed.body.data as { id: string }[]).map((k) => k.id)).toEqual([rotated.body.id]);
      // Rotating without a body gives the default day of grace.
      const again = await call(service.app, 'POST', `/keys/${rotated.body.id}/rotate`, dev.token);
      expect(again.status).toBe(201);
      // Date.now() reads the faked clock, which stands at 14:00 on 1 March. This moves it to 13:59
      // the next day, one minute before the default grace ends, and the later step of 60 seconds
      // lands on the end itself.
      vi.setSystemTime(Date.now() + 24 * hourMs - 60_000);
      expect((await call(service.app, 'GET', '/balance', fresh)).status).toBe(200);
      vi.setSystemTime(Date.now() + 60_000);
      expect((await call(service.app, 'GET', '/balance', fresh)).status).toBe(401);
    });

    it('ends a revoked key at once; a revoked or ended key cannot be rotated', async () => {
      const dev = await developer(service.app);
      expect((await call(service.app, 'DELETE', `/keys/${dev.keyId}`, dev.token)).status).toBe(204);
      const refused = await call(service.app, 'GET', '/balance', dev.key);
      expect(refused.status).toBe(401);
      expect(refused.headers['www-authenticate']).toBe('Bearer');
      // Revoking twice answers 404, the same as for a key that never existed.
      expect((await call(service.app, 'DELETE', `/keys/${dev.keyId}`, dev.token)).status).toBe(404);
      expect((await call(service.app, 'POST', `/keys/${dev.keyId}/rotate`, dev.token, {})).status).toBe(404);
    });

    it('refuses a key without the route scope with 403', async () => {
      const dev = await developer(service.app, 1000, ['messages:read']);
      // The key holds messages:read alone. The message id msg_1 was never created, yet the answer
      // expected is 403 and not 404, so the scope must be checked before the lookup.
      const cases: ['GET' | 'POST' | 'DELETE', string, unknown][] = [
        ['POST', '/messages', message],
        ['POST', '/messages/quote', message],
        ['DELETE', '/messages/msg_1', undefined],
        ['POST', '/batches', { messages: [{ to: '+447712345678' }] }],
        ['GET', '/balance', undefined],
      ];
      for (const [method, url, body] of cases) {
        const reply = await call(service.app, method, url, dev.key, body);
        expect(reply.status, `${method} ${url}`).toBe(403);
        expect(reply.body, `${method} ${url}`).toMatchObject({ type: 'urn:parvela:problem:missing-scope' });
      }
      // The one scope the key does hold still opens its route, which shows that the refusals above
      // come from scopes and not from a broken key.
      expect((await call(service.app, 'GET', '/messages', dev.key)).status).toBe(200);
    });

    it("refuses wrong credentials with 401, and another user's keys and messages as unknown", async () => {
      const owner = await developer(service.app);
      const other = await developer(service.app);
      const sent = await call(service.app, 'POST', '/messages', owner.key, message);
      const [, id, secret] = /^pvk_(\w{12})_(\w{32})$/.exec(owner.key) ?? [];
      // Changes just the last character, to b if it was a and to a otherwise, so the secret surely
      // differs while the id still names a real key. This reaches the comparison of secrets and
      // not merely the lookup by id.
      const wrongSecret = `pvk_${id}_${(secret ?? '').replace(/.$/, (c) => (c === 'a' ? 'b' : 'a'))}`;
      // Each row is a label for failures, the credential and the route. The two swapped rows show
      // that a session does not open a key's route, nor a key a session's.
      const cases: [string, string | null, string][] = [
        ['no credential', null, '/balance'],
        ['not a key', 'pvk_short', '/balance'],
        ['a wrong secret', wrongSecret, '/balance'],
        ['the session where a key belongs', owner.token, '/balance'],
        ['a key where the session belongs', owner.key, '/keys'],
        ['an unknown session', 'f'.repeat(64), '/keys'],
      ];
      for (const [name, bearer, url] of cases) {
        const reply = await call(service.app, 'GET', url, bearer);
        expect(reply.status, name).toBe(401);
        expect(reply.body, name).toMatchObject({ type: 'urn:parvela:problem:unauthenticated', status: 401 });
      }
      // Another user's message or key answers 404 rather than 403, so the reply does not reveal
      // that the id exists.
      expect((await call(service.app, 'GET', `/messages/${sent.body.id}`, other.key)).status).toBe(404);
      expect((await call(service.app, 'DELETE', `/messages/${sent.body.id}`, other.key)).status).toBe(404);
      expect((await call(service.app, 'DELETE', `/keys/${owner.keyId}`, other.token)).status).toBe(404);
      expect((await call(service.app, 'POST', `/keys/${owner.keyId}/rotate`, other.token, {})).status).toBe(
        404,
      );
      // The owner's key still works, so the stranger's revoke and rotate changed nothing.
      expect((await call(service.app, 'GET', '/balance', owner.key)).status).toBe(200);
    });

    it('refuses a key request with unknown scopes or no name', async () => {
      const user = await signUp(service.app);
      // Each body is paired with the field its error must name; an unknown scope is reported by
      // its position in the list.
      const cases: [unknown, string][] = [
        [{ name: 'x', scopes: ['everything'] }, 'scopes[0]'],
        [{ name: 'x', scopes: [] }, 'scopes'],
        [{ scopes: ['balance:read'] }, 'name'],
      ];
      for (const [body, field] of cases) {
        const reply = await call(service.app, 'POST', '/keys', user.token, body);
        expect(reply.status, field).toBe(400);
        expect(reply.body.errors, field).toContainEqual(expect.objectContaining({ field }));
      }
      // No refused request left a key behind.
      expect((await call(service.app, 'GET', '/keys', user.token)).body.data).toEqual([]);
    });

    it('logs no key, even of a refused request', async () => {
      const dev = await developer(service.app);
      await call(service.app, 'GET', '/balance', dev.key);
      await call(service.app, 'GET', '/balance', `${dev.key}x`);
      const text = logLines.join('');
      // Proves that requests were logged at all; otherwise the absence of the secret below would
      // hold for an empty log.
      expect(text).toContain('request');
      expect(text).not.toContain(dev.key.slice(-32));
    });

    it('lets an operator make, list, rotate and revoke keys from the command line', async () => {
      const user = await signUp(service.app);
      const lines: string[] = [];
      // Runs the command in this process with the suite's database and settings, and collects
      // printed lines. The tests read the newest line with at(-1), since create and rotate print
      // the key last.
      const run = (...args: string[]) =>
        keysCommand.run({
          db: async () => service.db,
          config: () => service.config,
          args,
          print: (l) => lines.push(l),
        });
      await run('create', user.user_name, 'backend', '--scopes', 'messages:send,balance:read');
      const key = lines.at(-1) ?? '';
      expect(key).toMatch(/^pvk_/);
      expect((await call(service.app, 'GET', '/balance', key)).status).toBe(200);
      // Skips the four characters of pvk_ and takes the 12 of the id, which is what rotate and
      // revoke expect.
      const id = key.slice(4, 16);
      await run('list', user.email);
      expect(lines.at(-1)).toMatch(new RegExp(`^${id}\tbackend\tmessages:send,balance:read\tlast used `));
      // Zero grace hours end the old key at once, unlike the default of a day.
      await run('rotate', user.user_name, id, '--grace-hours', '0');
      expect((await call(service.app, 'GET', '/balance', key)).status).toBe(401);
      const successor = lines.at(-1) ?? '';
      await run('revoke', user.user_name, successor.slice(4, 16));
      expect((await call(service.app, 'GET', '/balance', successor)).status).toBe(401);
      // Bad arguments must reject with a sentence the operator can act on. The fourth row has a
      // grace far above the accepted range, and the last an unknown subcommand.
      const refusals: [string[], RegExp][] = [
        [['create', user.user_name, 'x', '--scopes', 'root'], /--scopes takes/],
        [['create', 'nobody-here', 'x', '--scopes', 'balance:read'], /There is no user "nobody-here"/],
        [['revoke', user.user_name, 'AAAAAAAAAAAA'], /no working key AAAAAAAAAAAA/],
        [['rotate', user.user_name, id, '--grace-hours', '9999'], /--grace-hours takes a whole number/],
        [['explode'], /Usage: npm run admin -- keys/],
      ];
      for (const [args, sentence] of refusals) {
        await expect(run(...args), args.join(' ')).rejects.toThrow(sentence);
      }
    });
  },
  { gateways: () => ({ sms: scriptedSms() }), logger },
);
