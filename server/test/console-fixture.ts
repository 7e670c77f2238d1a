/*
 * Gives the console tests operators, signed-in sessions and a way to send requests to the app in
 * process. makeOperator writes a row with the authenticator already set up, signIn takes that
 * operator through the password and code steps, and the cookie and CSRF token it returns are
 * passed to call. snapshot turns table contents into one string, so a test can tell whether a
 * request changed them.
 */
import type { FastifyInstance } from 'fastify';
import { hashPassword } from '../src/auth/passwords.ts';
import { totpKey } from '../src/config/console.ts';
import type { Db } from '../src/db/connect.ts';
import { seal } from '../src/domain/operators/seal.ts';
import { newTotpSecret, timeStep, totpCode } from '../src/domain/operators/totp.ts';

export const ORIGIN = 'http://127.0.0.1:8080';
/**
 * makeOperator stores the hash of this password and signIn sends it, so the two must keep sharing
 * it.
 */
export const PASSWORD = 'operator-password-1';

/**
 * Goes up with each operator, so two made in the same millisecond still get different addresses.
 */
let serial = 0;

export interface TestOperator {
  id: number;
  email: string;
  /**
   * The unsealed secret, kept because signIn computes codes from it while the row holds only the
   * sealed form.
   */
  secret: string;
}

/** An operator with a TOTP secret set up already, stored as the service stores one. */
export async function makeOperator(app: FastifyInstance, role: string): Promise<TestOperator> {
  serial += 1;
  const email = `${role}${serial}-${Date.now().toString(36)}@example.com`;
  const secret = newTotpSecret();
  // The secret is sealed with the key of the app under test; with another key the service could
  // not open it to check a code.
  const row = await app.db
    .insertInto('console_operators')
    .values({
      email,
      password_hash: await hashPassword(PASSWORD),
      role,
      totp_secret: seal(totpKey(app.settings), secret),
      created_at: Date.now(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return { id: row.id, email, secret };
}

export interface Signed {
  cookie: string;
  csrf: string;
}

/**
 * Keeps the name and value of the first cookie and drops its attributes: "a=b; Path=/" becomes
 * "a=b". Any further cookies are ignored.
 */
function cookieOf(setCookie: string | string[] | undefined): string {
  const first = Array.isArray(setCookie) ? setCookie[0] : setCookie;
  if (!first) throw new Error('no cookie was set');
  return first.split(';')[0] as string;
}

export async function call(
  app: FastifyInstance,
  method: 'GET' | 'POST' | 'PUT',
  path: string,
  options: { as?: Signed | undefined; body?: unknown; origin?: string | null; csrf?: string | null } = {},
) {
  const headers: Record<string, string> = {};
  if (options.as) headers.cookie = options.as.cookie;
  // Undefined and null differ here and for the origin: undefined takes the default, null leaves
  // the header out, so a test can send a request without it.
  const csrf = options.csrf === undefined ? options.as?.csrf : options.csrf;
  if (csrf) headers['x-csrf-token'] = csrf;
  const origin = options.origin === undefined ? ORIGIN : options.origin;
  if (origin && method !== 'GET') headers.origin = origin;
  const reply = await app.inject({
    method,
    url: `/console/api${path}`,
    headers,
    ...(options.body === undefined ? {} : { payload: options.body as Record<string, unknown> }),
  });
  // Matches application/problem+json as well as plain JSON, so refusals are parsed too; other
  // replies, such as CSV, stay text.
  const body = String(reply.headers['content-type'] ?? '').includes('json') ? reply.json() : reply.payload;
  return { status: reply.statusCode, body, headers: reply.headers };
}

/** Both steps of the sign-in; the session of the code's step. */
export async function signIn(
  app: FastifyInstance,
  operator: TestOperator,
  now = Date.now(),
): Promise<Signed> {
  const first = await call(app, 'POST', '/sign-in', { body: { email: operator.email, password: PASSWORD } });
  if (first.status !== 200) throw new Error(`sign-in failed: ${JSON.stringify(first.body)}`);
  // The password step issues a cookie and token of its own, and the code step must be sent with
  // them.
  const waiting = { cookie: cookieOf(first.headers['set-cookie']), csrf: first.body.csrf as string };
  const second = await call(app, 'POST', '/two-factor', {
    as: waiting,
    body: { code: totpCode(operator.secret, timeStep(now)) },
  });
  if (second.status !== 200) throw new Error(`code refused: ${JSON.stringify(second.body)}`);
  return { cookie: cookieOf(second.headers['set-cookie']), csrf: second.body.csrf as string };
}

export { cookieOf };

/** Every row of the tables that a console call may change, to compare before and after. */
export async function snapshot(db: Db): Promise<string> {
  // console_sessions is not among these, so a session's last-seen time moving on cannot make two
  // snapshots differ.
  const tables = [
    'users',
    'sessions',
    'ledger',
    'audit_log',
    'coupons',
    'operators',
    'messages',
    'console_operators',
  ] as const;
  const parts: unknown[] = [];
  // The rows are read without an order, so equal strings rely on the database returning unchanged
  // rows in the same sequence.
  for (const table of tables) parts.push(await db.selectFrom(table).selectAll().execute());
  return JSON.stringify(parts);
}
