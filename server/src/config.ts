import { createPrivateKey, randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

export type SmsGatewayChoice = 'outbox' | 'smpp' | 'kannel';
export type MailGatewayChoice = 'outbox' | 'smtp';
export type StoreVerifierChoice = 'dev' | 'google-play' | 'off';
export type FacebookGatewayChoice = 'dev' | 'graph' | 'off';

/** The key of a Google service account, as its JSON file holds it. */
export interface ServiceAccount {
  clientEmail: string;
  privateKey: string;
}

export interface SmppSettings {
  /** smpp://host:port, or ssmpp://host:port for TLS */
  url: string;
  systemId: string;
  password: string;
  systemType: string;
  /** Submits awaiting their answer at once. */
  window: number;
  /** Submits started per second. */
  throughput: number;
}

export interface KannelSettings {
  /** smsbox's sendsms address, such as http://127.0.0.1:13013/cgi-bin/sendsms */
  sendsmsUrl: string;
  username: string;
  password: string;
  /** Signs the delivery report addresses handed to Kannel. */
  dlrSecret: string;
}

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
  /** Set when smsGateway is 'smpp'. */
  smpp: SmppSettings | null;
  /** Set when smsGateway is 'kannel'. */
  kannel: KannelSettings | null;
  smsQueue: SmsQueueSettings;
  mailGateway: MailGatewayChoice;
  mailFrom: string;
  /** The SMTP server as nodemailer takes it (smtp://user:password@host:587); set with `smtp`. */
  smtpUrl: string | null;
  storeVerifier: StoreVerifierChoice;
  googlePlayPackageName: string;
  /** Read from GOOGLE_APPLICATION_CREDENTIALS; set with `google-play`. */
  googleServiceAccount: ServiceAccount | null;
  googlePlayApiUrl: string;
  googleOAuthTokenUrl: string;
  facebookGateway: FacebookGatewayChoice;
  /** Set with `graph`. */
  facebookAppId: string | null;
  facebookAppSecret: string | null;
  facebookGraphUrl: string;
  /** Requests per minute and client address on every route; 0 turns the limit off. */
  rateLimitMax: number;
  /** Attempts per 15 minutes and client address on sign-in, sign-up and reset; 0: off. */
  authRateLimitMax: number;
  bodyLimit: number;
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
}

/** How queued messages are handed to the network; times in milliseconds. */
export interface SmsQueueSettings {
  /** A message not handed over within this time of its sending fails and is refunded. */
  maxAgeMs: number;
  /** How long a claim on a message holds before another process may take it. */
  leaseMs: number;
  /** How long a send request waits for the network before it answers "queued". */
  submitTimeoutMs: number;
  /** How often each process looks for messages to hand over. */
  pollMs: number;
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

function webAddress(env: Env, name: string, fallback: string): string {
  const raw = env[name]?.trim();
  if (!raw) return fallback;
  let url: URL | null = null;
  try {
    url = new URL(raw);
  } catch {}
  if (!url || (url.protocol !== 'http:' && url.protocol !== 'https:') || url.search || url.hash) {
    throw new ConfigError(`${name} must be an http:// or https:// address; it is "${raw}".`);
  }
  return raw.replace(/\/+$/, '');
}

/** A setting that the chosen outside service cannot work without. */
function neededBy(env: Env, name: string, chooser: string, choice: string): string {
  const value = env[name]?.trim();
  if (!value) throw new ConfigError(`${name} must be set when ${chooser} is ${choice}.`);
  return value;
}

function smtpUrl(env: Env, mailGateway: MailGatewayChoice): string | null {
  if (mailGateway !== 'smtp') return null;
  const raw = neededBy(env, 'SMTP_URL', 'MAIL_GATEWAY', 'smtp');
  if (!/^smtps?:\/\/[^/?#\s]+/i.test(raw)) {
    throw new ConfigError('SMTP_URL must be an address such as smtp://user:password@mail.example:587.');
  }
  return raw;
}

function serviceAccount(env: Env, verifier: StoreVerifierChoice): ServiceAccount | null {
  if (verifier !== 'google-play') return null;
  const file = neededBy(env, 'GOOGLE_APPLICATION_CREDENTIALS', 'STORE_VERIFIER', 'google-play');
  let key: { client_email?: unknown; private_key?: unknown };
  try {
    key = JSON.parse(readFileSync(file, 'utf8')) as typeof key;
  } catch (error) {
    throw new ConfigError(
      `GOOGLE_APPLICATION_CREDENTIALS must name a service account's JSON key file; ${file} cannot be read (${(error as Error).message}).`,
    );
  }
  const usable = (() => {
    if (typeof key.client_email !== 'string' || typeof key.private_key !== 'string') return false;
    try {
      return createPrivateKey(key.private_key).asymmetricKeyType === 'rsa';
    } catch {
      return false;
    }
  })();
  if (!usable) {
    throw new ConfigError(
      `GOOGLE_APPLICATION_CREDENTIALS must name a service account's JSON key file with client_email and an RSA private_key; ${file} has none.`,
    );
  }
  return { clientEmail: key.client_email as string, privateKey: key.private_key as string };
}

function facebookApp(env: Env, gateway: FacebookGatewayChoice) {
  if (gateway !== 'graph') return { facebookAppId: null, facebookAppSecret: null };
  const appId = neededBy(env, 'FACEBOOK_APP_ID', 'FACEBOOK_GATEWAY', 'graph');
  if (!/^\d{1,30}$/.test(appId)) throw new ConfigError(`FACEBOOK_APP_ID must be digits; it is "${appId}".`);
  return {
    facebookAppId: appId,
    facebookAppSecret: neededBy(env, 'FACEBOOK_APP_SECRET', 'FACEBOOK_GATEWAY', 'graph'),
  };
}

function needed(env: Env, name: string, gateway: string, what: string): string {
  const value = env[name]?.trim();
  if (!value) throw new ConfigError(`SMS_GATEWAY=${gateway} needs ${name} (${what}).`);
  return value;
}

function address(env: Env, name: string, gateway: string, protocols: string[], example: string): string {
  const raw = needed(env, name, gateway, `such as ${example}`);
  let url: URL | null = null;
  try {
    url = new URL(raw);
  } catch {}
  if (!url || !protocols.includes(url.protocol) || !url.hostname || url.username || url.password) {
    throw new ConfigError(
      `${name} must be an address such as ${example}, without credentials; it is "${raw}".`,
    );
  }
  return raw;
}

function smppSettings(env: Env): SmppSettings {
  const url = address(env, 'SMPP_URL', 'smpp', ['smpp:', 'ssmpp:'], 'smpp://smsc.example:2775');
  if (new URL(url).pathname.replace(/^\/$/, '') !== '') {
    throw new ConfigError(`SMPP_URL must be smpp://host:port or ssmpp://host:port; it is "${url}".`);
  }
  return {
    url,
    systemId: needed(env, 'SMPP_SYSTEM_ID', 'smpp', 'the account name the SMSC gave'),
    password: needed(env, 'SMPP_PASSWORD', 'smpp', 'the account password the SMSC gave'),
    systemType: env.SMPP_SYSTEM_TYPE?.trim() ?? '',
    window: whole(env, 'SMPP_WINDOW', 10, 1, 1000),
    throughput: whole(env, 'SMPP_THROUGHPUT', 50, 1, 10_000),
  };
}

const KANNEL_SECRET_LENGTH = 16;

function kannelSettings(env: Env, host: string): KannelSettings {
  const sendsmsUrl = address(
    env,
    'KANNEL_SENDSMS_URL',
    'kannel',
    ['http:', 'https:'],
    'http://127.0.0.1:13013/cgi-bin/sendsms',
  );
  const username = needed(env, 'KANNEL_USERNAME', 'kannel', "the sendsms-user's username");
  const password = needed(env, 'KANNEL_PASSWORD', 'kannel', "the sendsms-user's password");
  const dlrSecret = needed(
    env,
    'KANNEL_DLR_SECRET',
    'kannel',
    'a long random text that signs the report addresses',
  );
  if (dlrSecret.length < KANNEL_SECRET_LENGTH) {
    throw new ConfigError(`KANNEL_DLR_SECRET must be at least ${KANNEL_SECRET_LENGTH} characters long.`);
  }
  if (!env.PUBLIC_URL?.trim() && ['0.0.0.0', '::', '[::]'].includes(host)) {
    throw new ConfigError(
      'SMS_GATEWAY=kannel needs PUBLIC_URL when HOST listens on every address: Kannel calls back there.',
    );
  }
  return { sendsmsUrl, username, password, dlrSecret };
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

function smsQueueSettings(env: Env): SmsQueueSettings {
  const second = 1000;
  const settings = {
    maxAgeMs: whole(env, 'SMS_MAX_AGE', 86_400, 60, 30 * 86_400) * second,
    leaseMs: whole(env, 'SMS_LEASE', 60, 1, 3600) * second,
    submitTimeoutMs: whole(env, 'SMS_SUBMIT_TIMEOUT', 10, 1, 600) * second,
    pollMs: whole(env, 'SMS_POLL', 1, 1, 3600) * second,
  };
  // A claim that ran out while its submission still waited would let a second process send it too.
  if (settings.leaseMs <= settings.submitTimeoutMs) {
    throw new ConfigError('SMS_LEASE must be longer than SMS_SUBMIT_TIMEOUT.');
  }
  return settings;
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
    smsGateway,
    smpp: smsGateway === 'smpp' ? smppSettings(env) : null,
    kannel: smsGateway === 'kannel' ? kannelSettings(env, host) : null,
    smsQueue: smsQueueSettings(env),
    mailGateway,
    mailFrom: text(env, 'MAIL_FROM', 'Parvela <no-reply@parvela.invalid>'),
    smtpUrl: smtpUrl(env, mailGateway),
    storeVerifier,
    googlePlayPackageName: text(env, 'GOOGLE_PLAY_PACKAGE_NAME', 'app.parvela'),
    googleServiceAccount: serviceAccount(env, storeVerifier),
    googlePlayApiUrl: webAddress(env, 'GOOGLE_PLAY_API_URL', 'https://androidpublisher.googleapis.com'),
    googleOAuthTokenUrl: webAddress(env, 'GOOGLE_OAUTH_TOKEN_URL', 'https://oauth2.googleapis.com/token'),
    facebookGateway,
    ...facebookApp(env, facebookGateway),
    facebookGraphUrl: webAddress(env, 'FACEBOOK_GRAPH_URL', 'https://graph.facebook.com/v25.0'),
    rateLimitMax: whole(env, 'RATE_LIMIT_MAX', 6000, 0, 10_000_000),
    authRateLimitMax: whole(env, 'AUTH_RATE_LIMIT_MAX', 30, 0, 10_000_000),
    bodyLimit: whole(env, 'BODY_LIMIT', 65536, 1024, 10_485_760),
    sessionDays: whole(env, 'SESSION_DAYS', 90, 1, 3650),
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
