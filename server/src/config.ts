import { randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

export type SmsGatewayChoice = 'outbox';
export type MailGatewayChoice = 'outbox';
export type StoreVerifierChoice = 'dev' | 'off';
export type FacebookGatewayChoice = 'dev' | 'off';

export interface Config {
  port: number;
  host: string;
  /** Holds the SQLite file, the outboxes and generated development credentials. */
  dataDir: string;
  /** null: SQLite in dataDir. */
  databaseUrl: string | null;
  dbPoolMax: number;
  /** Service processes sharing the port; more than one needs PostgreSQL. */
  workers: number;
  /** Where the rate limits are counted for every process; null: in each process's memory. */
  redisUrl: string | null;
  clientId: string;
  clientSecret: string;
  /** True when the credentials were generated for development rather than set. */
  devCredentials: boolean;
  smsGateway: SmsGatewayChoice;
  mailGateway: MailGatewayChoice;
  mailFrom: string;
  storeVerifier: StoreVerifierChoice;
  facebookGateway: FacebookGatewayChoice;
  /** Requests per minute and client address on every route; 0 turns the limit off. */
  rateLimitMax: number;
  /** Attempts per 15 minutes and client address on sign-in, sign-up and reset; 0: off. */
  authRateLimitMax: number;
  bodyLimit: number;
  corsOrigin: string;
  logLevel: string;
  trustProxy: boolean;
  /**
   * Where clients reach the service, such as https://api.parvela.example, without a trailing
   * slash; null: the address it listens at. Absolute addresses in replies and callbacks use it.
   */
  publicUrl: string | null;
  /** Folder of the built app served at "/", if it exists. */
  wwwDir: string;
}

export class ConfigError extends Error {
  override name = 'ConfigError';
}

type Env = Record<string, string | undefined>;

const credentialPattern = /^[0-9a-f]{32}$/;
const logLevels = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

function text(env: Env, name: string, fallback: string): string {
  const value = env[name]?.trim();
  return value ? value : fallback;
}

function whole(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = env[name]?.trim();
  if (!raw) return fallback;
  if (!/^\d+$/.test(raw) || Number(raw) < min || Number(raw) > max) {
    throw new ConfigError(`${name} must be a whole number from ${min} to ${max}; it is "${raw}".`);
  }
  return Number(raw);
}

function choice<T extends string>(env: Env, name: string, choices: readonly T[], fallback: T): T {
  const raw = env[name]?.trim();
  if (!raw) return fallback;
  if (!(choices as readonly string[]).includes(raw)) {
    throw new ConfigError(`${name} must be one of ${choices.join(', ')}; it is "${raw}".`);
  }
  return raw as T;
}

function flag(env: Env, name: string, fallback: boolean): boolean {
  const raw = env[name]?.trim().toLowerCase();
  if (!raw) return fallback;
  if (['1', 'true', 'yes'].includes(raw)) return true;
  if (['0', 'false', 'no'].includes(raw)) return false;
  throw new ConfigError(`${name} must be true or false; it is "${raw}".`);
}

function databaseUrl(env: Env): string | null {
  const raw = env.DATABASE_URL?.trim();
  if (!raw) return null;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new ConfigError('DATABASE_URL must be a URL such as postgres://user:password@host:5432/name.');
  }
  if (url.protocol !== 'postgres:' && url.protocol !== 'postgresql:') {
    throw new ConfigError('DATABASE_URL must start with postgres:// (leave it unset for SQLite).');
  }
  return raw;
}

function redisUrl(env: Env): string | null {
  const raw = env.REDIS_URL?.trim();
  if (!raw) return null;
  let url: URL | null = null;
  try {
    url = new URL(raw);
  } catch {}
  if (!url || (url.protocol !== 'redis:' && url.protocol !== 'rediss:')) {
    throw new ConfigError('REDIS_URL must be a URL such as redis://host:6379 (or rediss:// for TLS).');
  }
  return raw;
}

function workers(env: Env, database: string | null): number {
  const count = whole(env, 'WORKERS', 1, 1, 256);
  if (count > 1 && !database) {
    throw new ConfigError(
      `WORKERS must be 1 with SQLite (it is ${count}): SQLite lets one process write at a time, so more processes would only wait for each other; set DATABASE_URL to a PostgreSQL database to run several.`,
    );
  }
  return count;
}

function publicUrl(env: Env): string | null {
  const raw = env.PUBLIC_URL?.trim();
  if (!raw) return null;
  let url: URL | null = null;
  try {
    url = new URL(raw);
  } catch {}
  if (!url || (url.protocol !== 'http:' && url.protocol !== 'https:') || url.search || url.hash) {
    throw new ConfigError(
      `PUBLIC_URL must be an http:// or https:// address such as https://api.parvela.example; it is "${raw}".`,
    );
  }
  return raw.replace(/\/+$/, '');
}

/**
 * Reads the credentials file under dataDir, creating it with fresh random values on first use, so
 * that a fresh clone runs without configuration and keeps the same credentials across restarts.
 */
export function devClientCredentials(dataDir: string): { clientId: string; clientSecret: string } {
  const file = join(dataDir, 'client-credentials.json');
  try {
    const saved = JSON.parse(readFileSync(file, 'utf8')) as { clientId?: unknown; clientSecret?: unknown };
    if (
      typeof saved.clientId === 'string' &&
      typeof saved.clientSecret === 'string' &&
      credentialPattern.test(saved.clientId) &&
      credentialPattern.test(saved.clientSecret)
    ) {
      return { clientId: saved.clientId, clientSecret: saved.clientSecret };
    }
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') {
      throw new ConfigError(`${file} cannot be read (${(error as Error).message}); remove it to regenerate.`);
    }
  }
  const fresh = { clientId: randomBytes(16).toString('hex'), clientSecret: randomBytes(16).toString('hex') };
  mkdirSync(dataDir, { recursive: true });
  writeFileSync(file, `${JSON.stringify(fresh, null, 2)}\n`, { mode: 0o600 });
  return fresh;
}

function clientCredentials(env: Env, dataDir: string) {
  const id = env.PARVELA_CLIENT_ID?.trim();
  const secret = env.PARVELA_CLIENT_SECRET?.trim();
  if (!id && !secret) return { ...devClientCredentials(dataDir), devCredentials: true };
  if (!id || !secret) {
    throw new ConfigError('Set both PARVELA_CLIENT_ID and PARVELA_CLIENT_SECRET, or neither.');
  }
  for (const [name, value] of [
    ['PARVELA_CLIENT_ID', id],
    ['PARVELA_CLIENT_SECRET', secret],
  ] as const) {
    if (!credentialPattern.test(value)) {
      throw new ConfigError(`${name} must be 32 lowercase hexadecimal characters.`);
    }
  }
  return { clientId: id, clientSecret: secret, devCredentials: false };
}

/** Reads and checks every setting; throws ConfigError with a sentence naming the bad one. */
export function loadConfig(env: Env = process.env): Config {
  const dataDir = resolve(text(env, 'DATA_DIR', 'data'));
  const logLevel = text(env, 'LOG_LEVEL', 'info');
  if (!logLevels.includes(logLevel)) {
    throw new ConfigError(`LOG_LEVEL must be one of ${logLevels.join(', ')}; it is "${logLevel}".`);
  }
  const database = databaseUrl(env);
  return {
    port: whole(env, 'PORT', 8080, 0, 65535),
    host: text(env, 'HOST', '127.0.0.1'),
    dataDir,
    databaseUrl: database,
    dbPoolMax: whole(env, 'DB_POOL_MAX', 10, 1, 1000),
    workers: workers(env, database),
    redisUrl: redisUrl(env),
    ...clientCredentials(env, dataDir),
    smsGateway: choice(env, 'SMS_GATEWAY', ['outbox'] as const, 'outbox'),
    mailGateway: choice(env, 'MAIL_GATEWAY', ['outbox'] as const, 'outbox'),
    mailFrom: text(env, 'MAIL_FROM', 'Parvela <no-reply@parvela.invalid>'),
    storeVerifier: choice(env, 'STORE_VERIFIER', ['dev', 'off'] as const, 'dev'),
    facebookGateway: choice(env, 'FACEBOOK_GATEWAY', ['dev', 'off'] as const, 'dev'),
    rateLimitMax: whole(env, 'RATE_LIMIT_MAX', 6000, 0, 10_000_000),
    authRateLimitMax: whole(env, 'AUTH_RATE_LIMIT_MAX', 30, 0, 10_000_000),
    bodyLimit: whole(env, 'BODY_LIMIT', 65536, 1024, 10_485_760),
    corsOrigin: text(env, 'CORS_ORIGIN', '*'),
    logLevel,
    trustProxy: flag(env, 'TRUST_PROXY', false),
    publicUrl: publicUrl(env),
    wwwDir: resolve(text(env, 'WWW_DIR', 'www')),
  };
}

/** The settings of a process that cannot run without them: a bad value ends it with its sentence. */
export function loadConfigOrExit(env: Env = process.env): Config {
  try {
    return loadConfig(env);
  } catch (error) {
    if (!(error instanceof ConfigError)) throw error;
    console.error(`Parvela cannot start: ${error.message}`);
    process.exit(2);
  }
}
