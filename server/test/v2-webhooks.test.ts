/*
 * Checks webhook support from the inside out. The first two suites call the configuration, address
 * and sealing functions directly, with temporary directories and a fixed name table, so they need
 * neither a database nor DNS. The later suites send requests to a running service, first with
 * private addresses allowed so that a loopback URL can be registered, then with the default
 * setting, which refuses one. In the long route test every step uses ids from the steps before it,
 * so the order of the calls matters.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config.ts';
import { checkTarget, isPublicAddress } from '../src/domain/developers/webhooks-addresses.ts';
import { seal, unseal } from '../src/domain/developers/webhooks-signing.ts';
import { forEachDatabase } from './helpers.ts';
import { call, developer } from './v2-fixture.ts';

/**
 * The routes return the events in the order they were given, and the assertions compare arrays by
 * position.
 */
const allEvents = ['message.sent', 'message.delivered', 'message.failed', 'message.refunded'];

describe('webhook settings', () => {
  // Each directory is recorded as soon as it is made, so afterAll removes it even when a test
  // fails halfway.
  const dirs: string[] = [];
  const dataDir = () => {
    const dir = mkdtempSync(join(tmpdir(), 'parvela-webhook-settings-'));
    dirs.push(dir);
    return dir;
  };
  afterAll(() => {
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  });

  it('generates the secret key into DATA_DIR once it is needed, readable by its owner only', () => {
    const dir = dataDir();
    const file = join(dir, 'webhook-secret-key');
    const first = loadConfig({ DATA_DIR: dir });
    // Loading the configuration must not write anything; only the call to webhookSecretKey() below
    // creates the file.
    expect(existsSync(file)).toBe(false);
    const key = first.webhookSecretKey();
    expect(key.toString('hex')).toBe(readFileSync(file, 'utf8').trim());
    // The mask drops the file type bits from the mode and leaves the permissions; 0o600 is read
    // and write for the owner alone.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    // A second configuration over the same directory must read the stored key, not make another,
    // or secrets sealed before a restart could no longer be opened.
    expect(loadConfig({ DATA_DIR: dir }).webhookSecretKey()).toEqual(key);
    // Here 'ab' 32 times is 64 hexadecimal digits, so 32 bytes. The directory already holds a
    // generated key, which shows that the setting wins over the file.
    const set = loadConfig({
      DATA_DIR: dir,
      WEBHOOK_SECRET_KEY: 'ab'.repeat(32),
      WEBHOOK_ALLOW_PRIVATE: 'true',
    });
    // `first` was loaded without WEBHOOK_ALLOW_PRIVATE, so its false is the default.
    expect([
      set.webhookSecretKey().toString('hex'),
      set.webhookAllowPrivate,
      first.webhookAllowPrivate,
    ]).toEqual(['ab'.repeat(32), true, false]);
  });

  it('refuses a bad value with a sentence naming the setting or the file', () => {
    // Unlike a missing key file, which is made later on demand, a malformed one has to stop
    // loadConfig itself.
    const broken = dataDir();
    writeFileSync(join(broken, 'webhook-secret-key'), 'short\n');
    const cases: [Record<string, string>, string][] = [
      [{ WEBHOOK_SECRET_KEY: 'ab'.repeat(16) }, 'WEBHOOK_SECRET_KEY must be 32 random bytes'],
      [{ WEBHOOK_ALLOW_PRIVATE: 'maybe' }, 'WEBHOOK_ALLOW_PRIVATE must be true or false'],
      [{ DATA_DIR: broken }, 'webhook-secret-key does not hold a 32-byte key'],
    ];
    for (const [env, sentence] of cases) {
      // The case is spread last, so the DATA_DIR of the third case replaces the fresh directory;
      // the other cases keep the fresh one.
      expect(() => loadConfig({ DATA_DIR: dataDir(), ...env })).toThrow(sentence);
    }
  });
});

describe('webhook addresses', () => {
  it.each([
    ['127.0.0.1', false],
    ['127.255.0.9', false],
    ['10.1.2.3', false],
    ['172.16.0.1', false],
    ['172.31.255.255', false],
    ['192.168.1.1', false],
    ['169.254.169.254', false],
    ['100.64.0.1', false],
    ['0.0.0.0', false],
    ['224.0.0.1', false],
    ['255.255.255.255', false],
    ['::', false],
    ['::1', false],
    ['::ffff:127.0.0.1', false],
    ['::ffff:7f00:1', false],
    ['::ffff:169.254.169.254', false],
    ['::ffff:10.0.0.1', false],
    ['::127.0.0.1', false],
    ['64:ff9b::a9fe:a9fe', false],
    ['2002:c0a8:0101::1', false],
    ['fc00::1', false],
    ['fd00:ec2::254', false],
    ['fe80::1', false],
    ['ff02::1', false],
    ['2001:db8::1', false],
    ['not-an-address', false],
    ['93.184.215.14', true],
    ['172.32.0.1', true],
    ['8.8.8.8', true],
    ['::ffff:8.8.8.8', true],
    ['2606:4700:4700::1111', true],
    ['2a00:1450:4001:80b::200e', true],
  ])('%s is public: %s', (address, expected) => {
    expect(isPublicAddress(address)).toBe(expected);
  });

  // Answers lookups from a table, so the results do not depend on the network. An unknown host
  // rejects with the code Node's own lookup uses, which checkTarget repeats in its message.
  const resolver = (answers: Record<string, string[]>) => async (host: string) => {
    const found = answers[host];
    if (!found) throw Object.assign(new Error('not found'), { code: 'ENOTFOUND' });
    return found;
  };
  // mixed.example has one public and one private answer: a single private one is enough to refuse
  // the host, since a connection might go to either.
  const resolve = resolver({
    'hooks.example': ['93.184.215.14'],
    'inside.example': ['10.0.0.7'],
    'mixed.example': ['93.184.215.14', '192.168.0.2'],
    'mapped.example': ['::ffff:127.0.0.1'],
  });

  // The literal addresses are not in the resolver's table. Were they looked up there, the reason
  // would be ENOTFOUND and not the public address rule.
  it.each([
    ['http://hooks.example/in', 'must be an https:// address'],
    ['ftp://hooks.example/in', 'must be an https:// address'],
    ['https://user:pw@hooks.example/in', 'must not hold a user name or password'],
    ['https://127.0.0.1/in', 'must reach a public address'],
    ['https://[::1]/in', 'must reach a public address'],
    ['https://[::ffff:169.254.169.254]/latest', 'must reach a public address'],
    ['https://169.254.169.254/latest/meta-data', 'must reach a public address'],
    ['https://inside.example/in', 'must reach a public address'],
    ['https://mixed.example/in', 'must reach a public address'],
    ['https://mapped.example/in', 'must reach a public address'],
    ['https://nowhere.example/in', 'has a host that cannot be found (ENOTFOUND)'],
    ['not a url', 'is not an address'],
  ])('refuses %s', async (url, reason) => {
    await expect(checkTarget(url, { allowPrivate: false, resolve })).rejects.toThrow(reason);
  });

  it('connects to the address it checked; with private addresses allowed, plain http only on loopback', async () => {
    // The result carries the resolved address and its family, so a caller can connect to exactly
    // what was checked; a second lookup could give another answer.
    await expect(
      checkTarget('https://hooks.example/in', { allowPrivate: false, resolve }),
    ).resolves.toMatchObject({
      address: '93.184.215.14',
      family: 4,
    });
    const open = { allowPrivate: true, resolve };
    await expect(checkTarget('https://inside.example/in', open)).resolves.toMatchObject({
      address: '10.0.0.7',
    });
    await expect(checkTarget('http://127.0.0.1:9/in', open)).resolves.toMatchObject({ address: '127.0.0.1' });
    await expect(checkTarget('http://inside.example/in', open)).rejects.toThrow('must be https:// unless');
  });

  it('seals a secret so that only its key opens it, and refuses an altered one', () => {
    const key = Buffer.alloc(32, 7);
    const sealed = seal(key, 'whsec_abc');
    expect(sealed).not.toContain('whsec_abc');
    expect(unseal(key, sealed)).toBe('whsec_abc');
    // A wrong key has to throw; returning garbled text would let a caller sign with a secret
    // nobody holds.
    expect(() => unseal(Buffer.alloc(32, 8), sealed)).toThrow();
    // The sealed text is four parts joined by dots. The first three go back unchanged, so the
    // refusal below is due to the altered data alone.
    const [v, iv, tag, data = ''] = sealed.split('.');
    // One bit of the first byte: a base64 character's last bits may be padding, so the bytes are altered.
    const bytes = Buffer.from(data, 'base64url');
    // XOR with 1 flips the lowest bit, so the byte is sure to differ: 0x41 becomes 0x40, and 0x40
    // becomes 0x41.
    bytes.writeUInt8(bytes.readUInt8(0) ^ 1, 0);
    const flipped = bytes.toString('base64url');
    expect(() => unseal(key, [v, iv, tag, flipped].join('.'))).toThrow();
  });
});

forEachDatabase(
  'webhook routes',
  (service) => {
    // Plain http to loopback is accepted here only because this suite's config sets
    // webhookAllowPrivate.
    const url = 'http://127.0.0.1:9/hooks';
    // The tests of this suite share one developer, so a webhook left behind by one shows up in the
    // lists of the next. The first test deletes its own, and the last counts on that.
    let dev: Awaited<ReturnType<typeof developer>>;
    beforeAll(async () => {
      dev = await developer(service.app);
    });

    it('makes, lists, rotates, tests, pages, redelivers and deletes a webhook, showing a secret only when made', async () => {
      const made = await call(service.app, 'POST', '/webhooks', dev.key, { url, events: allEvents });
      expect(made.status).toBe(201);
      expect(made.body).toMatchObject({ url, events: allEvents, disabled_at: null, failing_since: null });
      // Without padding, 32 bytes take 43 base64url characters.
      expect(made.body.secret).toMatch(/^whsec_[A-Za-z0-9_-]{43}$/);
      const id = made.body.id as string;
      expect(id).toMatch(/^whk_\d+$/);
      // The query has no filter and takes the first row, so it relies on the webhook made above
      // being the only one stored.
      const stored = await service.db
        .selectFrom('webhook_endpoints')
        .select('secret_sealed')
        .executeTakeFirstOrThrow();
      expect(stored.secret_sealed).not.toContain(made.body.secret as string);

      const listed = await call(service.app, 'GET', '/webhooks', dev.key);
      // toEqual refuses extra keys, so this also fails if a listed webhook carries its secret.
      expect(listed.body.data).toEqual([
        {
          id,
          url,
          events: allEvents,
          created_at: expect.any(String),
          disabled_at: null,
          failing_since: null,
        },
      ]);

      const rotated = await call(service.app, 'POST', `/webhooks/${id}/rotate-secret`, dev.key);
      expect(rotated.status).toBe(200);
      expect(rotated.body.secret).toMatch(/^whsec_/);
      expect(rotated.body.secret).not.toBe(made.body.secret);

      const tests = [];
      // Awaited one by one, so the order in which the deliveries are made is known to the paging
      // checks below.
      for (let i = 0; i < 3; i += 1)
        tests.push(await call(service.app, 'POST', `/webhooks/${id}/test`, dev.key));
      expect(tests[0]).toMatchObject({
        status: 202,
        body: { type: 'webhook.test', status: 'pending', attempts: 0 },
      });
      expect(tests[0]?.body.event_id).toMatch(/^evt_/);

      // Three deliveries at two a page, newest first: this page holds the third and second, and
      // its cursor leads to the first.
      const first = await call(service.app, 'GET', `/webhooks/${id}/deliveries?limit=2`, dev.key);
      expect((first.body.data as { id: string }[]).map((d) => d.id)).toEqual([
        tests[2]?.body.id,
        tests[1]?.body.id,
      ]);
      const second = await call(
        service.app,
        'GET',
        `/webhooks/${id}/deliveries?limit=2&cursor=${first.body.next_cursor}`,
        dev.key,
      );
      // The whole body is compared with the answer from creation, so the delivery must still be
      // pending with no attempts. A null cursor marks the last page.
      expect(second.body).toEqual({ data: [tests[0]?.body], next_cursor: null });

      const again = await call(
        service.app,
        'POST',
        `/webhooks/${id}/deliveries/${tests[0]?.body.id}/redeliver`,
        dev.key,
      );
      expect(again.status).toBe(202);
      // Redelivering adds a new delivery for the same event: the event id stays, while the
      // delivery id is new and the attempts start again at 0.
      expect(again.body).toMatchObject({ event_id: tests[0]?.body.event_id, status: 'pending', attempts: 0 });
      expect(again.body.id).not.toBe(tests[0]?.body.id);

      expect((await call(service.app, 'DELETE', `/webhooks/${id}`, dev.key)).status).toBe(204);
      expect((await call(service.app, 'DELETE', `/webhooks/${id}`, dev.key)).status).toBe(404);
      // Deleting the webhook must take its four deliveries along, three tests and one redelivery.
      // slice(4) cuts the 'whk_' prefix, so whk_12 is looked up as 12.
      const left = await service.db
        .selectFrom('webhook_deliveries')
        .select('id')
        .where('endpoint_id', '=', Number(id.slice(4)))
        .execute();
      expect(left).toEqual([]);
    });

    it('describes every webhook route in the OpenAPI document, each with a key', async () => {
      const reply = await service.app.inject({ method: 'GET', url: '/v2/openapi.json' });
      const paths = (reply.json() as { paths: Record<string, Record<string, { security?: unknown }>> }).paths;
      const routes = [
        ['/v2/webhooks', 'post'],
        ['/v2/webhooks', 'get'],
        ['/v2/webhooks/{id}', 'delete'],
        ['/v2/webhooks/{id}/rotate-secret', 'post'],
        ['/v2/webhooks/{id}/test', 'post'],
        ['/v2/webhooks/{id}/deliveries', 'get'],
        ['/v2/webhooks/{id}/deliveries/{delivery_id}/redeliver', 'post'],
      ] as const;
      for (const [path, method] of routes) {
        // The path and method are compared too, only so that a failure names the route. A route
        // absent from the document gives undefined for security and fails here as well.
        expect({ path, method, security: paths[path]?.[method]?.security }).toEqual({
          path,
          method,
          security: [{ apiKey: [] }],
        });
      }
    });

    it('refuses bad fields, a key without the scope and the webhook of another user', async () => {
      const mine = await call(service.app, 'POST', '/webhooks', dev.key, {
        url,
        events: ['message.delivered'],
      });
      const id = mine.body.id as string;
      const other = await developer(service.app);
      const readOnly = await developer(service.app, 0, ['messages:read']);
      // Each row holds a description, method, path, key, body, the expected status and the field
      // the errors must name, or null where no field is checked. Another user's webhook gives 404,
      // the same as a deleted one, so the answer does not reveal that it exists.
      const cases: [string, 'GET' | 'POST' | 'DELETE', string, string, unknown, number, string | null][] = [
        [
          'an http address off this machine',
          'POST',
          '/webhooks',
          dev.key,
          { url: 'http://example.com/in', events: allEvents },
          400,
          'url',
        ],
        [
          'an event that is not a message event',
          'POST',
          '/webhooks',
          dev.key,
          { url, events: ['balance.changed'] },
          400,
          'events[0]',
        ],
        ['no events', 'POST', '/webhooks', dev.key, { url, events: [] }, 400, 'events'],
        ['no address', 'POST', '/webhooks', dev.key, { events: allEvents }, 400, 'url'],
        [
          'a key without webhooks:manage',
          'POST',
          '/webhooks',
          readOnly.key,
          { url, events: allEvents },
          403,
          null,
        ],
        ['no key', 'GET', '/webhooks', '', undefined, 401, null],
        ['a bad id', 'DELETE', '/webhooks/42', dev.key, undefined, 400, 'id'],
        ["another user's webhook", 'DELETE', `/webhooks/${id}`, other.key, undefined, 404, null],
        ["another user's rotation", 'POST', `/webhooks/${id}/rotate-secret`, other.key, undefined, 404, null],
        ["another user's deliveries", 'GET', `/webhooks/${id}/deliveries`, other.key, undefined, 404, null],
        ["another user's test", 'POST', `/webhooks/${id}/test`, other.key, undefined, 404, null],
        [
          "a delivery that is not the webhook's",
          'POST',
          `/webhooks/${id}/deliveries/dlv_999999/redeliver`,
          dev.key,
          undefined,
          404,
          null,
        ],
      ];
      for (const [what, method, path, key, body, status, field] of cases) {
        // The empty key of the 'no key' row is turned into null here.
        const reply = await call(service.app, method, path, key || null, body);
        expect({ what, status: reply.status, type: reply.headers['content-type'] }).toEqual({
          what,
          status,
          type: 'application/problem+json; charset=utf-8',
        });
        // toContain allows further errors beside the expected one.
        if (field)
          expect(
            (reply.body.errors as { field: string }[]).map((e) => e.field),
            what,
          ).toContain(field);
      }
      // None of the refused requests may have had an effect: the other user still has no webhook,
      // and the developer still has just the one made at the start.
      expect((await call(service.app, 'GET', '/webhooks', other.key)).body.data).toEqual([]);
      expect((await call(service.app, 'GET', '/webhooks', dev.key)).body.data).toHaveLength(1);
    });
  },
  { config: { webhookAllowPrivate: true } },
);

// No config is passed here, so webhookAllowPrivate keeps its default of false.
forEachDatabase('webhook routes on a deployment', (service) => {
  it('refuses an address inside the network, as written or as it resolves', async () => {
    const dev = await developer(service.app);
    // The first two are addresses as written, while localhost is a name that has to be resolved
    // before it can be judged.
    for (const url of [
      'https://127.0.0.1/in',
      'https://[::ffff:10.0.0.1]/in',
      'https://localhost/in',
      'http://127.0.0.1:9/in',
    ]) {
      const reply = await call(service.app, 'POST', '/webhooks', dev.key, { url, events: allEvents });
      expect({
        url,
        status: reply.status,
        field: (reply.body.errors as { field: string }[])[0]?.field,
      }).toEqual({
        url,
        status: 400,
        field: 'url',
      });
    }
    // The check has to come before the insert: a refused webhook leaves no row.
    expect(await service.db.selectFrom('webhook_endpoints').select('id').execute()).toEqual([]);
  });
});
