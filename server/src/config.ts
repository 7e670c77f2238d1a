import { randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { metricsToken, operatorTotpKey } from './config/console.ts';
import { checkDeploymentSecrets } from './config/deployment.ts';
import { type DeveloperSettings, developerSettings } from './config/developers.ts';
import { readLinksFile } from './config/links-file.ts';
import {
  type FacebookSettings,
  facebookSettings,
  type MailSettings,
  mailSettings,
  type ServiceAccount,
  type StoreSettings,
  storeSettings,
} from './config/outside.ts';
import { ConfigError, choice, type Env, flag, parsedUrl, text, webAddress, whole } from './config/read.ts';
import {
  type CostPerPart,
  gatewayLinks,
  type KannelSettings,
  kannelLink,
  type LinkSettings,
  type RouteSettings,
  type RouteStrategy,
  type SmppSettings,
  type SmsLinks,
  type SmsQueueSettings,
  smsQueueSettings,
} from './config/sms.ts';
import { type WebhookSettings, webhookSettings } from './config/webhooks.ts';

export type {
  CostPerPart,
  FacebookSettings,
  KannelSettings,
  LinkSettings,
  MailSettings,
  RouteSettings,
  RouteStrategy,
  ServiceAccount,
  SmppSettings,
  SmsLinks,
  SmsQueueSettings,
  StoreSettings,
};
export { ConfigError, kannelLink };

export interface Config extends DeveloperSettings, WebhookSettings {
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
  /** The file SMS_LINKS_FILE names, read again on a reload; null: SMS_GATEWAY's one link. */
  smsLinksFile: string | null;
  smsLinks: SmsLinks;
  smsQueue: SmsQueueSettings;
  mail: MailSettings;
  mailFrom: string;
  /** A mail the mail server has not taken by this age is given up, logged and counted. */
  mailMaxAgeMs: number;
  store: StoreSettings;
  facebook: FacebookSettings;
  /** Requests per minute and client address on every route; 0 turns the limit off. */
  rateLimitMax: number;
  /** Attempts per 15 minutes and client address on sign-in, sign-up and reset; 0: off. */
  authRateLimitMax: number;
  bodyLimit: number;
  /** Seconds a request may take to arrive whole, headers and body. */
  requestTimeoutSeconds: number;
  /** Days a session token works after its last use. */
  sessionDays: number;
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
  /** Seals the console operators' TOTP secrets; null: a key kept under dataDir (config/console.ts). */
  operatorTotpKey: Buffer | null;
  /** Opens /metrics beyond loopback as a bearer token; null: loopback only. */
  metricsToken: string | null;
}

const credentialPattern = /^[0-9a-f]{32}$/;
const logLevels = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

function databaseUrl(env: Env): string | null {
  const raw = env.DATABASE_URL?.trim();
  if (!raw) return null;
  const url = parsedUrl(raw);
  if (!url) {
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
  const url = parsedUrl(raw);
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
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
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
  const host = text(env, 'HOST', '127.0.0.1');
  const smsGateway = choice(env, 'SMS_GATEWAY', ['outbox', 'smpp', 'kannel'] as const, 'outbox');
  const mailGateway = choice(env, 'MAIL_GATEWAY', ['outbox', 'smtp'] as const, 'outbox');
  // Nothing is accepted that nobody checked: the simulators' checks only when named.
  const storeVerifier = choice(env, 'STORE_VERIFIER', ['dev', 'google-play', 'off'] as const, 'off');
  const facebookGateway = choice(env, 'FACEBOOK_GATEWAY', ['dev', 'graph', 'off'] as const, 'off');
  const linksFile = env.SMS_LINKS_FILE?.trim() ? resolve(env.SMS_LINKS_FILE.trim()) : null;
  const database = databaseUrl(env);
  return {
    port: whole(env, 'PORT', 8080, 0, 65535),
    host,
    dataDir,
    databaseUrl: database,
    dbPoolMax: whole(env, 'DB_POOL_MAX', 10, 1, 1000),
    workers: workers(env, database),
    redisUrl: redisUrl(env),
    ...clientCredentials(env, dataDir),
    smsLinksFile: linksFile,
    smsLinks: linksFile ? readLinksFile(linksFile, env, host) : gatewayLinks(smsGateway, env, host),
    smsQueue: smsQueueSettings(env),
    mail: mailSettings(env, mailGateway),
    mailFrom: text(env, 'MAIL_FROM', 'Parvela <no-reply@parvela.invalid>'),
    mailMaxAgeMs: whole(env, 'MAIL_MAX_AGE', 3600, 60, 7 * 86_400) * 1000,
    store: storeSettings(env, storeVerifier),
    facebook: facebookSettings(env, facebookGateway),
    rateLimitMax: whole(env, 'RATE_LIMIT_MAX', 6000, 0, 10_000_000),
    authRateLimitMax: whole(env, 'AUTH_RATE_LIMIT_MAX', 30, 0, 10_000_000),
    bodyLimit: whole(env, 'BODY_LIMIT', 65536, 1024, 10_485_760),
    requestTimeoutSeconds: whole(env, 'REQUEST_TIMEOUT', 30, 1, 3600),
    sessionDays: whole(env, 'SESSION_DAYS', 90, 1, 3650),
    corsOrigin: text(env, 'CORS_ORIGIN', '*'),
    logLevel,
    trustProxy: flag(env, 'TRUST_PROXY', false),
    publicUrl: webAddress(env, 'PUBLIC_URL', '') || null,
    wwwDir: resolve(text(env, 'WWW_DIR', 'www')),
    ...developerSettings(env, dataDir),
    operatorTotpKey: operatorTotpKey(env),
    metricsToken: metricsToken(env),
    ...webhookSettings(env, dataDir),
  };
}

/**
 * The settings of a process that cannot run without them: a bad value ends it with its sentence.
 * A deployment's start also ends when a secret it must hold itself is not set.
 */
export function loadConfigOrExit(env: Env = process.env, deployment = false): Config {
  try {
    const config = loadConfig(env);
    if (deployment) checkDeploymentSecrets(env);
    return config;
  } catch (error) {
    if (!(error instanceof ConfigError)) throw error;
    console.error(`Parvela cannot start: ${error.message}`);
    process.exit(2);
  }
}
