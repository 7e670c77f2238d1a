/*
 * Starts a complete service for each database engine, with its own temporary directory and a
 * freshly migrated database, and takes it down after the tests. `forEachDatabase` hands the
 * enclosed tests one `service` object, which is filled in a `beforeAll`, so its members can be
 * read only inside hooks and tests. The request helpers go through the app's `inject` without
 * opening a port and return the HTTP status beside the parsed envelope. `signUp` builds on them to
 * give a test its own user.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { Logger } from 'pino';
import { afterAll, beforeAll, describe } from 'vitest';
import { buildApp } from '../src/app.ts';
import { type Config, loadConfig } from '../src/config.ts';
import { type Db, type Engine, openPostgres, openSqlite } from '../src/db/connect.ts';
import { migrate } from '../src/db/migrations.ts';
import type { Envelope } from '../src/errors.ts';
import { createGateways, type Gateways } from '../src/gateways/index.ts';
import type { EventsOptions } from '../src/routes/v1/events.ts';
import { throwawayPostgres } from './throwaway-postgres.ts';

/**
 * `testConfig` gives the service this same pair, which is why requests carrying `clientQuery` are
 * accepted.
 */
export const clientId = '0123456789abcdef0123456789abcdef';
export const clientSecret = 'fedcba9876543210fedcba9876543210';
/** The secrets a deployment's start must be given, for tests that start it so. */
export const deploymentSecrets = {
  API_KEY_PEPPER: 'test-pepper-0123456789abcdefghijklmnopqrstuvwxyz',
  WEBHOOK_SECRET_KEY: '00112233445566778899aabbccddeeff00112233445566778899aabbccddeeff',
};
export const clientQuery = `client_id=${clientId}&client_secret=${clientSecret}`;

export interface TestService {
  engine: Engine;
  app: FastifyInstance;
  db: Db;
  config: Config;
  gateways: Gateways;
  dataDir: string;
}

/**
 * `config` is applied last and wins over the test defaults. `gateways` is called once per engine
 * with the finished config and needs to return only the gateways it replaces.
 */
export interface ServiceOptions {
  config?: Partial<Config>;
  gateways?: (config: Config) => Partial<Gateways>;
  logger?: Logger;
  events?: EventsOptions;
}

/**
 * PostgreSQL joins in only when `DATABASE_URL` is set; otherwise the tests run on SQLite alone.
 */
export const engines: Engine[] = process.env.DATABASE_URL ? ['sqlite', 'postgres'] : ['sqlite'];

/** A fresh, empty database: a SQLite file in dataDir, or a throwaway PostgreSQL database. */
async function openTestDatabase(engine: Engine, dataDir: string) {
  if (engine === 'sqlite') {
    const db = openSqlite(join(dataDir, 'test.sqlite'));
    // Nothing to drop here: the file lies in `dataDir`, which the teardown removes as a whole.
    return { db, url: null, drop: async () => {} };
  }
  const { url, drop } = await throwawayPostgres();
  return { db: openPostgres(url, 10), url, drop };
}

/**
 * Later entries win: the loaded settings, then the rate limit values for tests, then the caller's
 * overrides.
 */
export function testConfig(dataDir: string, overrides: Partial<Config> = {}): Config {
  return {
    ...loadConfig({
      DATA_DIR: dataDir,
      PARVELA_CLIENT_ID: clientId,
      PARVELA_CLIENT_SECRET: clientSecret,
      WWW_DIR: join(dataDir, 'www'),
    }),
    rateLimitMax: 0,
    authRateLimitMax: 0,
    ...overrides,
  };
}

/** Starts a service per database engine for the enclosed tests; `service` is filled before they run. */
export function forEachDatabase(
  title: string,
  body: (service: TestService) => void,
  options: ServiceOptions = {},
) {
  describe.each(engines)(`${title} (%s)`, (engine) => {
    // Holds nothing but the engine while tests are being collected, in spite of the cast. Taking
    // `app` or `db` out of it directly in a `body` would give undefined.
    const service = { engine } as TestService;
    // Does nothing until a database is open, so the teardown can call it even when the setup
    // failed early.
    let drop = async () => {};
    beforeAll(async () => {
      service.dataDir = mkdtempSync(join(tmpdir(), 'parvela-test-'));
      const opened = await openTestDatabase(engine, service.dataDir);
      // Set before the migration, so that a failing migration still gets its database dropped.
      drop = opened.drop;
      service.db = opened.db;
      await migrate(service.db, engine);
      service.config = testConfig(service.dataDir, { databaseUrl: opened.url, ...options.config });
      // The replacements are spread last, so gateways that a test leaves out stay as the config
      // makes them.
      service.gateways = { ...createGateways(service.config), ...options.gateways?.(service.config) };
      service.app = await buildApp({
        config: service.config,
        db: service.db,
        gateways: service.gateways,
        ...(options.logger ? { logger: options.logger } : {}),
        ...(options.events ? { events: options.events } : {}),
      });
      await service.app.ready();
    });
    afterAll(async () => {
      // The app stops before its database goes, and the connections close before the database is
      // dropped. The `?.` covers a setup that failed before these were set.
      await service.app?.close();
      await service.db?.destroy();
      await drop();
      rmSync(service.dataDir, { recursive: true, force: true });
    });
    // Comes after the hooks above because a `beforeAll` inside `body` may already use
    // `service.db`; it relies on hooks running in the order they were registered.
    body(service);
  });
}

/**
 * The list of pairs allows the same field name twice, which a record cannot hold.
 */
export type Fields = Record<string, string> | [string, string][];

export interface Reply {
  status: number;
  body: Envelope;
}

function parse(status: number, payload: string): Reply {
  return { status, body: JSON.parse(payload) as Envelope };
}

/** POSTs a form body; `query` is the text after "?", such as clientQuery or "access_token=...". */
export async function post(app: FastifyInstance, path: string, fields: Fields, query = ''): Promise<Reply> {
  const reply = await app.inject({
    method: 'POST',
    url: `/v1${path}${query ? `?${query}` : ''}`,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams(fields).toString(),
  });
  return parse(reply.statusCode, reply.payload);
}

export async function get(app: FastifyInstance, path: string, query = ''): Promise<Reply> {
  const reply = await app.inject({ method: 'GET', url: `/v1${path}${query ? `?${query}` : ''}` });
  return parse(reply.statusCode, reply.payload);
}

export function tokenQuery(token: string): string {
  return `access_token=${encodeURIComponent(token)}`;
}

let serial = 0;

export interface SignedUp {
  token: string;
  userId: number;
  user_name: string;
  email: string;
  password: string;
}

/** Signs up a new user (unique name and address unless given) and returns its session token. */
export async function signUp(app: FastifyInstance, fields: Record<string, string> = {}): Promise<SignedUp> {
  // Two sign-ups in the same millisecond share the time part, so the serial is what keeps their
  // names apart.
  serial += 1;
  const tag = `${Date.now().toString(36)}${serial}`;
  const form = {
    user_name: `user${tag}`,
    first_name: 'Ada',
    last_name: 'Lovelace',
    email_address: `ada${tag}@example.com`,
    password: 'secret-1',
    udid: 'device-1',
    social_account: '',
    account_id: '',
    account_name: '',
    ...fields,
  };
  const reply = await post(app, '/signup', form, clientQuery);
  const token = reply.body.response.access_token;
  // The envelope's code is checked because a refusal can arrive with HTTP status 200.
  if (reply.body.meta.code !== 200 || typeof token !== 'string') {
    throw new Error(`sign-up failed: ${JSON.stringify(reply.body)}`);
  }
  // The id is read from the database by the name actually sent, so it also works when the caller
  // chose the name.
  const user = await app.db
    .selectFrom('users')
    .select('id')
    .where('user_name', '=', form.user_name)
    .executeTakeFirstOrThrow();
  return {
    token,
    userId: user.id,
    user_name: form.user_name,
    email: form.email_address,
    password: form.password,
  };
}

/**
 * The profile travels inside the token itself, as base64url JSON after the prefix.
 */
export function facebookToken(profile: Record<string, string>): string {
  return `devfb.${Buffer.from(JSON.stringify(profile)).toString('base64url')}`;
}
