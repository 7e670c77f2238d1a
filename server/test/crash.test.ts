/**
 * The service as it is started for real, killed outright in the middle of a load of sends and
 * started again on the same data: every message a user paid for ends delivered, or failed and
 * refunded once, and the network got each message once, or twice from inside the moment between
 * its hand-over and the record of it.
 */
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { type Db, type Engine, openPostgres, openSqlite } from '../src/db/connect.ts';
import { FAILING_RANGE, readSmsOutbox } from '../src/gateways/sms/outbox.ts';
import { cleanUpAfterEach } from './cleanups.ts';
import { engines } from './helpers.ts';
import { sendForm } from './money-fixture.ts';
import { type Child, startTestServiceProcess } from './processes.ts';
import { gbCountry, pollUntil, postForm, signUpOverHttp } from './service-http.ts';
import { throwawayPostgres } from './throwaway-postgres.ts';

const GRANTED_CENTS = 100_000;
const CONNECTIONS = 24;

type Running = Child & { url: string; dataDir: string };

async function startService(dataDir: string, databaseUrl: string | null): Promise<Running> {
  const service = await startTestServiceProcess({
    DATA_DIR: dataDir,
    DATABASE_URL: databaseUrl ?? '',
    RATE_LIMIT_MAX: '0',
    AUTH_RATE_LIMIT_MAX: '0',
    LOG_LEVEL: 'warn',
    SMS_LEASE: '2',
    SMS_SUBMIT_TIMEOUT: '1',
    SMS_POLL: '1',
  });
  return { ...service, dataDir };
}

interface User {
  id: number;
  token: string;
  /** Sends the service answered with success. */
  confirmed: number;
}

async function signUpUsers(db: Db, url: string, count: number, tag: string): Promise<User[]> {
  const users: User[] = [];
  for (let i = 0; i < count; i++) {
    const user = await signUpOverHttp(db, url, `crash${tag}${i}`, GRANTED_CENTS);
    users.push({ ...user, confirmed: 0 });
  }
  return users;
}

/**
 * `total` sends over CONNECTIONS connections, a third of them to the failing range, spread over
 * the services still alive; `victim` is killed outright once `killAfter` sends were answered.
 */
async function sendLoad(options: {
  services: Running[];
  users: User[];
  country: string;
  total: number;
  killAfter: number;
  victim: Running;
}): Promise<void> {
  const alive = new Set(options.services);
  let issued = 0;
  let answered = 0;
  let killed: Promise<unknown> | null = null;
  const worker = async () => {
    while (issued < options.total && alive.size > 0) {
      const n = issued++;
      const targets = [...alive];
      const service = targets[n % targets.length] as Running;
      const user = options.users[n % options.users.length] as User;
      const tophone = n % 3 === 0 ? `07700 900${String(n % 1000).padStart(3, '0')}` : '07712 345678';
      const form = sendForm({ tocountry: options.country, tophone, sms: `load ${n}` });
      try {
        const reply = await postForm(`${service.url}/v1/send?access_token=${user.token}`, form);
        if (reply.meta.code === 200) user.confirmed += 1;
      } catch {
        alive.delete(service); // the connection went with the killed process
      }
      answered += 1;
      if (answered === options.killAfter) {
        alive.delete(options.victim);
        killed = options.victim.stop('SIGKILL');
      }
    }
  };
  await Promise.all(Array.from({ length: CONNECTIONS }, worker));
  await killed;
}

const unsettled = (db: Db) =>
  db
    .selectFrom('messages')
    .select(['id', 'to_number', 'status'])
    .where('status', 'in', ['queued', 'sent'])
    .execute();

/** Every message ended as its number says, each failed one refunded once, and the money adds up. */
async function expectSettled(db: Db, users: User[], dataDirs: string[]): Promise<void> {
  const messages = await db
    .selectFrom('messages')
    .select(['id', 'user_id', 'to_number', 'status', 'refunded', 'charged_cents', 'free_used'])
    .execute();
  const wrong = messages.filter(
    (m) =>
      m.status !== (FAILING_RANGE.test(m.to_number) ? 'failed' : 'delivered') ||
      m.refunded !== (m.status === 'failed' ? 1 : 0),
  );
  expect(wrong).toEqual([]);

  for (const user of users) {
    const own = messages.filter((m) => m.user_id === user.id);
    // A send confirmed to the user was never lost.
    expect(own.length).toBeGreaterThanOrEqual(user.confirmed);
    const kept = own.filter((m) => m.refunded === 0);
    const after = await db
      .selectFrom('users')
      .select(['balance_cents', 'free_credits'])
      .where('id', '=', user.id)
      .executeTakeFirstOrThrow();
    expect(after.balance_cents + kept.reduce((sum, m) => sum + m.charged_cents, 0)).toBe(GRANTED_CENTS);
    expect(after.free_credits + kept.reduce((sum, m) => sum + m.free_used, 0)).toBe(0);
  }

  const copies = new Map<number, number>();
  for (const dir of dataDirs) {
    for (const entry of await readSmsOutbox(dir, Number.MAX_SAFE_INTEGER)) {
      copies.set(entry.messageId, (copies.get(entry.messageId) ?? 0) + 1);
    }
  }
  expect(messages.filter((m) => !copies.has(m.id))).toEqual([]);
  expect([...copies.values()].filter((n) => n > 2)).toEqual([]);
  // A second copy comes only from a submission under way when the process died.
  expect([...copies.values()].filter((n) => n === 2).length).toBeLessThanOrEqual(CONNECTIONS);
  expect(copies.size).toBe(messages.length);
}

const postgresUrl = process.env.DATABASE_URL;
if (!postgresUrl) console.warn('crash on PostgreSQL: skipped, DATABASE_URL is unset');

describe('a service killed mid-load and started again', () => {
  const cleanups = cleanUpAfterEach();

  async function database(engine: Engine) {
    const dir = cleanups.folder('parvela-crash-');
    if (engine === 'sqlite') return { url: null, open: () => openSqlite(join(dir, 'parvela.sqlite')), dir };
    const { url, drop } = await throwawayPostgres();
    cleanups.push(drop);
    return { url, open: () => openPostgres(url, 4), dir };
  }

  function track(service: Running): Running {
    cleanups.push(() => service.stop('SIGKILL'));
    return service;
  }

  const freshDir = () => cleanups.folder('parvela-crash-data-');

  it.each(engines)(
    'loses no message and no money, one process on %s',
    async (engine) => {
      const store = await database(engine);
      const dataDir = engine === 'sqlite' ? store.dir : freshDir();
      const first = track(await startService(dataDir, store.url));
      const db = store.open();
      cleanups.push(() => db.destroy());
      const users = await signUpUsers(db, first.url, 12, engine);
      const country = await gbCountry(first.url);

      await sendLoad({ services: [first], users, country, total: 400, killAfter: 150, victim: first });
      expect(first.process.signalCode).toBe('SIGKILL');

      const again = track(await startService(dataDir, store.url));
      await pollUntil('every message is delivered or failed', async () => (await unsettled(db)).length === 0);
      await again.stop();
      await expectSettled(db, users, [dataDir]);
    },
    60_000,
  );

  it.skipIf(!postgresUrl)(
    'loses no message and no money, four processes on PostgreSQL, one killed',
    async () => {
      const store = await database('postgres');
      const dirs = [freshDir(), freshDir(), freshDir(), freshDir()];
      const first = track(await startService(dirs[0] as string, store.url));
      const others = await Promise.all(
        dirs.slice(1).map(async (dir) => track(await startService(dir, store.url))),
      );
      const services = [first, ...others];
      const db = store.open();
      cleanups.push(() => db.destroy());
      const users = await signUpUsers(db, first.url, 12, 'multi');
      const country = await gbCountry(first.url);
      const victim = services[1] as Running;

      await sendLoad({ services, users, country, total: 600, killAfter: 200, victim });
      expect(victim.process.signalCode).toBe('SIGKILL');

      // The survivors take over what the killed process had claimed, once its leases end.
      await pollUntil('nothing is queued', async () =>
        (await unsettled(db)).every((m) => m.status !== 'queued'),
      );
      // Its machine comes back: the receipts its network link still held arrive.
      const back = track(await startService(victim.dataDir, store.url));
      await pollUntil('every message is delivered or failed', async () => (await unsettled(db)).length === 0);
      await Promise.all([back, ...services.filter((s) => s !== victim)].map((s) => s.stop()));
      await expectSettled(db, users, dirs);
    },
    60_000,
  );
});
