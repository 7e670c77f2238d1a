import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ConfigError, loadConfig } from '../src/config.ts';

const id = '0123456789abcdef0123456789abcdef';
const secret = 'fedcba9876543210fedcba9876543210';

describe('settings', () => {
  const dirs: string[] = [];
  const dataDir = () => {
    const dir = mkdtempSync(join(tmpdir(), 'parvela-config-'));
    dirs.push(dir);
    return dir;
  };
  afterEach(() => {
    for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  });

  it('has the documented defaults', () => {
    const config = loadConfig({ DATA_DIR: dataDir(), PARVELA_CLIENT_ID: id, PARVELA_CLIENT_SECRET: secret });
    expect(config).toMatchObject({
      port: 8080,
      host: '127.0.0.1',
      databaseUrl: null,
      clientId: id,
      clientSecret: secret,
      devCredentials: false,
      smsGateway: 'outbox',
      mailGateway: 'outbox',
      storeVerifier: 'dev',
      facebookGateway: 'dev',
      corsOrigin: '*',
      workers: 1,
      redisUrl: null,
    });
  });

  it('runs several processes only on PostgreSQL', () => {
    const config = loadConfig({
      DATA_DIR: dataDir(),
      DATABASE_URL: 'postgres://parvela@db.invalid/parvela',
      WORKERS: '4',
      REDIS_URL: 'redis://cache.invalid:6379',
    });
    expect([config.workers, config.redisUrl]).toEqual([4, 'redis://cache.invalid:6379']);
  });

  it('generates development credentials once and keeps them under DATA_DIR', () => {
    const dir = dataDir();
    const first = loadConfig({ DATA_DIR: dir });
    expect(first.clientId).toMatch(/^[0-9a-f]{32}$/);
    expect(first.clientSecret).toMatch(/^[0-9a-f]{32}$/);
    expect(first.devCredentials).toBe(true);
    const file = join(dir, 'client-credentials.json');
    expect(statSync(file).mode & 0o077).toBe(0);
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({
      clientId: first.clientId,
      clientSecret: first.clientSecret,
    });
    const again = loadConfig({ DATA_DIR: dir });
    expect([again.clientId, again.clientSecret]).toEqual([first.clientId, first.clientSecret]);
  });

  it.each([
    [{ PORT: '80a' }, 'PORT must be a whole number from 0 to 65535; it is "80a".'],
    [{ PORT: '70000' }, 'PORT must be a whole number from 0 to 65535'],
    [{ DATABASE_URL: 'mysql://x' }, 'DATABASE_URL must start with postgres://'],
    [{ DATABASE_URL: 'not a url' }, 'DATABASE_URL must be a URL'],
    [{ SMS_GATEWAY: 'smpp' }, 'SMS_GATEWAY must be one of outbox; it is "smpp".'],
    [{ FACEBOOK_GATEWAY: 'graph' }, 'FACEBOOK_GATEWAY must be one of dev, off'],
    [{ PARVELA_CLIENT_ID: id }, 'Set both PARVELA_CLIENT_ID and PARVELA_CLIENT_SECRET, or neither.'],
    [{ PARVELA_CLIENT_ID: id, PARVELA_CLIENT_SECRET: 'short' }, 'PARVELA_CLIENT_SECRET must be 32 lowercase'],
    [{ LOG_LEVEL: 'loud' }, 'LOG_LEVEL must be one of'],
    [{ TRUST_PROXY: 'maybe' }, 'TRUST_PROXY must be true or false'],
    [{ WORKERS: '0' }, 'WORKERS must be a whole number from 1 to 256'],
    [{ WORKERS: '4' }, 'WORKERS must be 1 with SQLite (it is 4)'],
    [{ REDIS_URL: 'http://cache:6379' }, 'REDIS_URL must be a URL such as redis://host:6379'],
  ])('refuses %o with a sentence naming the setting', (env, message) => {
    expect(() => loadConfig({ DATA_DIR: dataDir(), ...env })).toThrow(ConfigError);
    expect(() => loadConfig({ DATA_DIR: dataDir(), ...env })).toThrow(message);
  });
});
