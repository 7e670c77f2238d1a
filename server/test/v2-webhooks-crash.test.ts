/**
 * The service as it is started for real, killed outright while it delivers webhook events and
 * started again on the same data: every event reaches the receiver at least once, and a receiver
 * that drops repeats by event id sees each message's events in order.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openPostgres, openSqlite } from '../src/db/connect.ts';
import { clientId, clientSecret, engines } from './helpers.ts';
import { setAccount } from './money-fixture.ts';
import { throwawayPostgres } from './throwaway-postgres.ts';
import { type Receiver, startReceiver } from './v2-webhooks-receiver.ts';

const root = join(import.meta.dirname, '../..');
const MESSAGES = 60;
const allEvents = ['message.sent', 'message.delivered', 'message.failed', 'message.refunded'];

interface Running {
  child: ChildProcess;
  url: string;
  exited: Promise<void>;
  log(): string;
}

/** The service of `npm start` on a free port; it also ends when this test process goes away. */
function startService(dataDir: string, databaseUrl: string | null): Promise<Running> {
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    DATA_DIR: dataDir,
    DATABASE_URL: databaseUrl ?? '',
    HOST: '127.0.0.1',
    PORT: '0',
    PARVELA_CLIENT_ID: clientId,
    PARVELA_CLIENT_SECRET: clientSecret,
    RATE_LIMIT_MAX: '0',
    AUTH_RATE_LIMIT_MAX: '0',
    API_RATE: '0',
    LOG_LEVEL: 'warn',
    WEBHOOK_ALLOW_PRIVATE: 'true',
  };
  delete env.NODE_ENV;
  const child = spawn(process.execPath, ['--import', 'tsx', 'e2e/support/run-service.ts'], {
    cwd: root,
    env,
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  let log = '';
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`the service did not start:\n${log}`)), 30_000);
    const keep = (chunk: Buffer) => {
      log = (log + chunk.toString()).slice(-20_000);
      const url = /listening at (http:\/\/\S+)/.exec(log)?.[1];
      if (url) {
        clearTimeout(timer);
        resolve({ child, url, exited, log: () => log });
      }
    };
    child.stdout?.on('data', keep);
    child.stderr?.on('data', keep);
    void exited.then(() => {
      clearTimeout(timer);
      reject(new Error(`the service ended before it listened:\n${log}`));
    });
  });
}

async function end(service: Running, signal: NodeJS.Signals): Promise<void> {
  if (service.child.exitCode === null && service.child.signalCode === null) service.child.kill(signal);
  await service.exited;
}

async function json(url: string, body: unknown, bearer: string | null = null) {
  const reply = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(bearer ? { authorization: `Bearer ${bearer}` } : {}) },
    body: JSON.stringify(body),
  });
  return (await reply.json()) as Record<string, unknown>;
}

async function waitFor(what: string, check: () => boolean, ms: number): Promise<void> {
  return waitForRows(what, async () => check(), ms);
}

async function waitForRows(what: string, check: () => Promise<boolean>, ms: number): Promise<void> {
  const until = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > until) throw new Error(`timed out waiting until ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** MESSAGES sends from six clients at once: half to the outbox's failing numbers (sent, then
 * failed and refunded), the rest delivered at once. */
async function sendAll(url: string, key: string): Promise<void> {
  let issued = 0;
  await Promise.all(
    Array.from({ length: 6 }, async () => {
      while (issued < MESSAGES) {
        issued += 1;
        const to = issued % 2 === 0 ? `+447700900${String(issued).padStart(3, '0')}` : '+447712345678';
        const reply = await json(`${url}/v2/messages`, { to, from: 'Shop', text: `crash ${issued}` }, key);
        if (typeof reply.id !== 'string') throw new Error(JSON.stringify(reply));
      }
    }),
  );
}

/** Each message's event ids in the order they came; a repeat is dropped, as the receiver drops it. */
function arrivedByMessage(arrivals: Receiver['arrivals']): Map<string, string[]> {
  const arrived = new Map<string, string[]>();
  const seen = new Set<string>();
  for (const arrival of arrivals) {
    if (seen.has(arrival.eventId)) continue;
    seen.add(arrival.eventId);
    const id = arrival.messageId ?? '';
    arrived.set(id, [...(arrived.get(id) ?? []), arrival.eventId]);
  }
  return arrived;
}

describe.each(engines)('webhooks across a crash (%s)', (engine) => {
  const cleanups: (() => Promise<void>)[] = [];
  afterEach(async () => {
    for (const clean of cleanups.splice(0).reverse()) await clean();
  });

  it('delivers every event at least once, in order per message, after kill -9', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'parvela-webhook-crash-'));
    cleanups.push(async () => rmSync(dataDir, { recursive: true, force: true }));
    const pg = engine === 'postgres' ? await throwawayPostgres() : null;
    if (pg) cleanups.push(pg.drop);
    const receiver: Receiver = await startReceiver();
    cleanups.push(() => receiver.close());

    let service = await startService(dataDir, pg?.url ?? null);
    const running = () => service;
    cleanups.push(() => end(running(), 'SIGKILL'));
    const db = pg ? openPostgres(pg.url, 2) : openSqlite(join(dataDir, 'parvela.sqlite'));
    cleanups.push(() => db.destroy());

    const signup = new URLSearchParams({
      user_name: 'crashhooks',
      first_name: 'Ada',
      last_name: 'Lovelace',
      email_address: 'crashhooks@example.com',
      password: 'secret-1',
      udid: 'device-1',
      social_account: '',
      account_id: '',
      account_name: '',
    });
    const signedUp = (await (
      await fetch(`${service.url}/v1/signup?client_id=${clientId}&client_secret=${clientSecret}`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: signup.toString(),
      })
    ).json()) as { response: { access_token: string } };
    const user = await db
      .selectFrom('users')
      .select('id')
      .where('user_name', '=', 'crashhooks')
      .executeTakeFirstOrThrow();
    await setAccount(db, user.id, 100_000);
    const made = await json(
      `${service.url}/v2/keys`,
      { name: 'crash', scopes: ['messages:send', 'webhooks:manage'] },
      signedUp.response.access_token,
    );
    const key = made.key as string;
    const hook = await json(`${service.url}/v2/webhooks`, { url: receiver.url, events: allEvents }, key);
    receiver.secrets.push(hook.secret as string);

    await sendAll(service.url, key);
    await waitFor('half the messages had an event', () => receiver.arrivals.length >= MESSAGES / 2, 20_000);
    await end(service, 'SIGKILL');
    const beforeRestart = new Set(receiver.arrivals.map((a) => a.eventId)).size;

    service = await startService(dataDir, pg?.url ?? null);
    const unsettled = () =>
      db.selectFrom('messages').select('id').where('status', 'in', ['queued', 'sent']).execute();
    await waitForRows('every message ended', async () => (await unsettled()).length === 0, 30_000);
    const events = await db
      .selectFrom('events')
      .select(['id', 'type', 'data'])
      .where('user_id', '=', user.id)
      .where('type', 'like', 'message.%')
      .orderBy('seq')
      .execute();
    const distinct = () => new Set(receiver.arrivals.map((a) => a.eventId)).size;
    // PostgreSQL cannot tell a dead process's claims from a live one's: they come back when their lease ends.
    await waitFor('every event arrived', () => distinct() >= events.length, 45_000).catch(
      async (error: Error) => {
        const left = await db
          .selectFrom('webhook_deliveries')
          .select(['event_id', 'status', 'attempts', 'last_error'])
          .where('status', '!=', 'delivered')
          .execute();
        throw new Error(
          `${error.message}; ${distinct()} of ${events.length}; not delivered: ${JSON.stringify(left)}`,
        );
      },
    );
    expect(beforeRestart).toBeLessThan(events.length);

    const inLog = new Map<string, string[]>();
    for (const event of events) {
      const id = `msg_${(JSON.parse(event.data) as { message_id: number }).message_id}`;
      inLog.set(id, [...(inLog.get(id) ?? []), `evt_${event.id}`]);
    }
    const arrived = arrivedByMessage(receiver.arrivals);
    expect(inLog.size).toBe(MESSAGES);
    expect(Object.fromEntries(arrived)).toEqual(Object.fromEntries(inLog));
    expect(receiver.forged).toBe(0);
    await end(service, 'SIGTERM');
  }, 120_000);
});
