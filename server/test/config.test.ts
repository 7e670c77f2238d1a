/*
 * Exercises `loadConfig` as a function from environment variables to a checked settings object,
 * with no server running. Each call gets its own environment and usually a fresh temporary
 * `DATA_DIR`, because loading may write a credentials file there. The tests go from defaults and
 * generated credentials to a table of refused settings, then to the settings that depend on a
 * chosen kind of gateway. The folders are collected in one list that is emptied after each test.
 */
import { generateKeyPairSync } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ConfigError, loadConfig } from '../src/config.ts';

/**
 * Both values have the form the loader insists on, 32 lowercase hex digits; the table below shows
 * a shorter secret being refused.
 */
const id = '0123456789abcdef0123456789abcdef';
const secret = 'fedcba9876543210fedcba9876543210';

describe('settings', () => {
  const dirs: string[] = [];
  // Each call makes a new folder and records it for removal, so credentials generated by one load
  // cannot be picked up by another unless a test passes the same folder on purpose.
  const dataDir = () => {
    const dir = mkdtempSync(join(tmpdir(), 'parvela-config-'));
    dirs.push(dir);
    return dir;
  };
  afterEach(() => {
    // `splice(0)` empties the list as it hands the folders over, so the next test starts with none
    // and no folder is removed twice.
    for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  });

  it('has the documented defaults', () => {
    const config = loadConfig({ DATA_DIR: dataDir(), PARVELA_CLIENT_ID: id, PARVELA_CLIENT_SECRET: secret });
    // `toMatchObject` lets the settings hold further fields, but an array must match in length, so
    // exactly one SMS link is expected by default.
    expect(config).toMatchObject({
      port: 8080,
      host: '127.0.0.1',
      databaseUrl: null,
      clientId: id,
      clientSecret: secret,
      devCredentials: false,
      smsLinks: { links: [{ kind: 'outbox', id: 'default' }] },
      mail: { kind: 'outbox' },
      // The simulators' checks are named only by `npm start`; the service alone trusts nothing.
      store: { kind: 'off' },
      facebook: { kind: 'off' },
      corsOrigin: '*',
      sessionDays: 90,
      publicUrl: null,
      smsQueue: { maxAgeMs: 86_400_000, leaseMs: 60_000, submitTimeoutMs: 10_000, pollMs: 1000 },
      workers: 1,
      redisUrl: null,
    });
  });

  it('runs several processes only on PostgreSQL', () => {
    // The variables arrive as text and `WORKERS` comes out as a number. The same `WORKERS: '4'`
    // without a PostgreSQL `DATABASE_URL` is refused in the table further down.
    const config = loadConfig({
      DATA_DIR: dataDir(),
      DATABASE_URL: 'postgres://parvela@db.invalid/parvela',
      WORKERS: '4',
      REDIS_URL: 'redis://cache.invalid:6379',
    });
    expect([config.workers, config.redisUrl]).toEqual([4, 'redis://cache.invalid:6379']);
  });

  it('generates development credentials once and keeps them under DATA_DIR', () => {
    // The `data` folder does not exist yet, so the loader has to create it, and the mode checked
    // below is the one it chose rather than that of `mkdtempSync`.
    const dir = join(dataDir(), 'data');
    const first = loadConfig({ DATA_DIR: dir });
    expect(first.clientId).toMatch(/^[0-9a-f]{32}$/);
    expect(first.clientSecret).toMatch(/^[0-9a-f]{32}$/);
    expect(first.devCredentials).toBe(true);
    // The mask drops the file type bits that `mode` also carries, leaving the permissions: the
    // owner may do everything, others nothing.
    expect(statSync(dir).mode & 0o777).toBe(0o700);
    const file = join(dir, 'client-credentials.json');
    // Keeps just the bits of group and others. A mode of 0600 gives 0 here, while 0644 would give
    // 044 and fail.
    expect(statSync(file).mode & 0o077).toBe(0);
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({
      clientId: first.clientId,
      clientSecret: first.clientSecret,
    });
    // A second load of the same folder must read the file back. New credentials at each start
    // would shut out clients set up with the earlier ones.
    const again = loadConfig({ DATA_DIR: dir });
    expect([again.clientId, again.clientSecret]).toEqual([first.clientId, first.clientSecret]);
  });

  // Each row is an environment and a part of the sentence it must produce; `toThrow` with a string
  // looks for a substring, so some rows stop before the sentence ends. The `SMS_LEASE` row sits on
  // the boundary: 10 seconds equals the default submit timeout of 10,000 ms, and the lease has to
  // be longer.
  it.each([
    [{ PORT: '80a' }, 'PORT must be a whole number from 0 to 65535; it is "80a".'],
    [{ PORT: '70000' }, 'PORT must be a whole number from 0 to 65535'],
    [{ DATABASE_URL: 'mysql://x' }, 'DATABASE_URL must start with postgres://'],
    [{ DATABASE_URL: 'not a url' }, 'DATABASE_URL must be a URL'],
    [{ SMS_GATEWAY: 'sms' }, 'SMS_GATEWAY must be one of outbox, smpp, kannel; it is "sms".'],
    [{ FACEBOOK_GATEWAY: 'facebook' }, 'FACEBOOK_GATEWAY must be one of dev, graph, off'],
    [{ FACEBOOK_GATEWAY: 'graph' }, 'FACEBOOK_APP_ID must be set when FACEBOOK_GATEWAY is graph.'],
    [
      { FACEBOOK_GATEWAY: 'graph', FACEBOOK_APP_ID: '1234' },
      'FACEBOOK_APP_SECRET must be set when FACEBOOK_GATEWAY is graph.',
    ],
    [
      { FACEBOOK_GATEWAY: 'graph', FACEBOOK_APP_ID: 'my-app', FACEBOOK_APP_SECRET: 's' },
      'FACEBOOK_APP_ID must be digits',
    ],
    [
      { FACEBOOK_GRAPH_URL: 'graph.facebook.com' },
      'FACEBOOK_GRAPH_URL must be an http:// or https:// address',
    ],
    [
      { STORE_VERIFIER: 'google-play' },
      'GOOGLE_APPLICATION_CREDENTIALS must be set when STORE_VERIFIER is google-play.',
    ],
    [
      { STORE_VERIFIER: 'google-play', GOOGLE_APPLICATION_CREDENTIALS: '/nonexistent/key.json' },
      "GOOGLE_APPLICATION_CREDENTIALS must name a service account's JSON key file; /nonexistent/key.json cannot be read",
    ],
    [{ GOOGLE_OAUTH_TOKEN_URL: 'ftp://x' }, 'GOOGLE_OAUTH_TOKEN_URL must be an http:// or https:// address'],
    [{ MAIL_GATEWAY: 'smtp' }, 'SMTP_URL must be set when MAIL_GATEWAY is smtp.'],
    [{ MAIL_GATEWAY: 'smtp', SMTP_URL: 'mail.example:587' }, 'SMTP_URL must be an address such as'],
    [{ PARVELA_CLIENT_ID: id }, 'Set both PARVELA_CLIENT_ID and PARVELA_CLIENT_SECRET, or neither.'],
    [{ PARVELA_CLIENT_ID: id, PARVELA_CLIENT_SECRET: 'short' }, 'PARVELA_CLIENT_SECRET must be 32 lowercase'],
    [{ LOG_LEVEL: 'loud' }, 'LOG_LEVEL must be one of'],
    [{ TRUST_PROXY: 'maybe' }, 'TRUST_PROXY must be true or false'],
    [{ SESSION_DAYS: '0' }, 'SESSION_DAYS must be a whole number from 1 to 3650; it is "0".'],
    [{ SMS_MAX_AGE: '1d' }, 'SMS_MAX_AGE must be a whole number from 60 to 2592000; it is "1d".'],
    [{ SMS_LEASE: '10' }, 'SMS_LEASE must be longer than SMS_SUBMIT_TIMEOUT.'],
    [{ WORKERS: '0' }, 'WORKERS must be a whole number from 1 to 256'],
    [{ WORKERS: '4' }, 'WORKERS must be 1 with SQLite (it is 4)'],
    [{ REDIS_URL: 'http://cache:6379' }, 'REDIS_URL must be a URL such as redis://host:6379'],
  ])('refuses %o with a sentence naming the setting', (env, message) => {
    // `toThrow` takes either a class or a text, so the load runs twice, each time with a new
    // folder.
    expect(() => loadConfig({ DATA_DIR: dataDir(), ...env })).toThrow(ConfigError);
    expect(() => loadConfig({ DATA_DIR: dataDir(), ...env })).toThrow(message);
  });

  it('reads the Google service account key file, and refuses one without a usable key', () => {
    const dir = dataDir();
    // A real key is generated because the loader looks at the key itself: the text `junk` is
    // refused below although the field is present.
    const { privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
    const pem = privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
    // Writes the key file and returns the environment that points at it, so a test can pass the
    // result straight to `loadConfig`.
    const write = (name: string, content: object) => {
      writeFileSync(join(dir, name), JSON.stringify(content));
      return {
        DATA_DIR: dir,
        STORE_VERIFIER: 'google-play',
        GOOGLE_APPLICATION_CREDENTIALS: join(dir, name),
      };
    };
    const good = write('good.json', {
      type: 'service_account',
      client_email: 'v@p.example',
      private_key: pem,
    });
    expect(loadConfig(good).store).toMatchObject({
      account: { clientEmail: 'v@p.example', privateKey: pem },
    });
    // The first lacks the key and the second holds one that cannot be parsed; both must give the
    // same sentence, which names the file. `bad.json` is overwritten on each pass.
    for (const bad of [
      { client_email: 'v@p.example' },
      { client_email: 'v@p.example', private_key: 'junk' },
    ]) {
      expect(() => loadConfig(write('bad.json', bad))).toThrow(
        `GOOGLE_APPLICATION_CREDENTIALS must name a service account's JSON key file with client_email and an RSA private_key; ${join(dir, 'bad.json')} has none.`,
      );
    }
  });

  // `toEqual` rejects extra fields with a value, so a setting of another kind must not leak
  // through: `GOOGLE_PLAY_API_URL` vanishes under the `dev` store, as does `FACEBOOK_APP_ID` under
  // `dev`. The graph address also loses its trailing slash. `as const` keeps the field names as
  // literals, so they can index the settings.
  it.each([
    [
      { MAIL_GATEWAY: 'smtp', SMTP_URL: 'smtp://u:p@mail.example:587' },
      'mail',
      { kind: 'smtp', url: 'smtp://u:p@mail.example:587' },
    ],
    [{ STORE_VERIFIER: 'dev', GOOGLE_PLAY_API_URL: 'http://127.0.0.1:1' }, 'store', { kind: 'dev' }],
    [
      {
        FACEBOOK_GATEWAY: 'graph',
        FACEBOOK_APP_ID: '123',
        FACEBOOK_APP_SECRET: 's',
        FACEBOOK_GRAPH_URL: 'http://127.0.0.1:2/',
      },
      'facebook',
      { kind: 'graph', appId: '123', appSecret: 's', graphUrl: 'http://127.0.0.1:2' },
    ],
    [{ FACEBOOK_GATEWAY: 'dev', FACEBOOK_APP_ID: '123' }, 'facebook', { kind: 'dev' }],
  ] as const)('holds each choice with the settings of its kind alone: %j', (env, field, expected) => {
    expect(loadConfig({ DATA_DIR: dataDir(), ...env })[field]).toEqual(expected);
  });

  it('keeps SMTP_URL out of its own sentence, since it may hold a password', () => {
    const env = { DATA_DIR: dataDir(), MAIL_GATEWAY: 'smtp', SMTP_URL: 'user:hunter2@mail.example' };
    expect(() => loadConfig(env)).toThrow(ConfigError);
    expect(() => loadConfig(env)).not.toThrow('hunter2');
  });
});
