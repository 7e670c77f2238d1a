/**
 * The service under load on loopback: requests per second and p99 latency (autocannon) of GET
 * "/credits", GET "/sent" (first page) and POST "/send", each as a ratio to a bare Fastify route
 * answering a fixed envelope, measured just before it; on SQLite, first as one process, then as 4
 * node:cluster workers sharing one port (the primary hands connections round-robin). The server
 * runs in child processes so that the load generator does not share its CPU. Rate limiting is
 * off for the run (RATE_LIMIT_MAX=0), so every request reaches the routes; the service logs at
 * its configured level (LOG_LEVEL, info unless set) to a file in the run's data folder. At the
 * end the bench checks that every answered send stored its message and that no session token
 * reached the log.
 */
import { type ChildProcess, fork } from 'node:child_process';
import { closeSync, mkdtempSync, openSync, readFileSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createSession } from '../server/src/auth/sessions.ts';
import { type Db, openSqlite } from '../server/src/db/connect.ts';
import { migrate } from '../server/src/db/migrations.ts';
import { seed } from '../server/src/db/seed.ts';

const WARMUP_S = 1;
const DURATION_S = 5;
const CONNECTIONS = 50;
const TARGETS = { credits: 0.5, sent: 0.2, send: 0.25 } as const;
// Warm-up and measured run, for one process and for four.
const SEND_RUNS = 4;

/** The slice of autocannon this bench uses. */
interface LoadResult {
  requests: { average: number; total: number };
  latency: { p99: number };
  non2xx: number;
  errors: number;
  timeouts: number;
}
type Autocannon = (options: {
  url: string;
  method?: 'GET' | 'POST';
  headers?: Record<string, string>;
  body?: string;
  connections: number;
  duration: number;
  workers?: number;
}) => Promise<LoadResult>;
const autocannon = createRequire(import.meta.url)('autocannon') as Autocannon;

interface Load {
  path: string;
  method?: 'GET' | 'POST';
  body?: string;
}

async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  await new Promise<void>((resolve) => server.close(() => resolve()));
  if (typeof address !== 'object' || !address) throw new Error('no free port');
  return address.port;
}

async function start(role: 'bare' | 'service', processes: number, dataDir: string) {
  const port = await freePort();
  // The service logs as deployed, to a file; the bench reads it afterwards.
  const log = openSync(logFile(dataDir), 'a');
  const child: ChildProcess = fork(
    join(import.meta.dirname, 'service-process.ts'),
    [role, String(processes), String(port), dataDir],
    { execArgv: ['--import', 'tsx'], stdio: ['ignore', log, 'inherit', 'ipc'] },
  );
  closeSync(log);
  await new Promise<void>((resolve, reject) => {
    child.once('message', () => resolve());
    child.once('exit', (code) => reject(new Error(`${role} server exited with ${code}`)));
  });
  return {
    url: `http://127.0.0.1:${port}/v1`,
    async stop() {
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await exited;
    },
  };
}

function logFile(dataDir: string): string {
  return join(dataDir, 'service.log');
}

function failures(path: string, result: LoadResult): void {
  const failed = result.non2xx + result.errors + result.timeouts;
  if (failed > 0) throw new Error(`${path}: ${failed} of ${result.requests.total} requests failed`);
}

async function measure(base: string, load: Load) {
  const options = {
    url: `${base}${load.path}`,
    method: load.method ?? 'GET',
    connections: CONNECTIONS,
    workers: 2,
    ...(load.body === undefined
      ? {}
      : { body: load.body, headers: { 'content-type': 'application/x-www-form-urlencoded' } }),
  };
  const warmUp = await autocannon({ ...options, duration: WARMUP_S });
  failures(load.path, warmUp);
  const result = await autocannon({ ...options, duration: DURATION_S });
  failures(load.path, result);
  return {
    rps: Math.round(result.requests.average),
    p99: result.latency.p99,
    total: result.requests.total,
    answered: warmUp.requests.total + result.requests.total,
  };
}

async function prepare(db: Db) {
  await migrate(db, 'sqlite');
  await seed(db);
  const user = async (name: string, balanceCents: number) => {
    const row = await db
      .insertInto('users')
      .values({
        user_name: name,
        email: `${name}@bench.invalid`,
        password_hash: 'not-a-password',
        first_name: '',
        last_name: '',
        device_id: '',
        balance_cents: balanceCents,
        created_at: Date.now(),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return { id: row.id, token: await createSession(db, row.id) };
  };
  const reader = await user('reader', 1000);
  const sender = await user('sender', 1_000_000_000);
  const gb = await db.selectFrom('countries').select('id').where('iso2', '=', 'GB').executeTakeFirstOrThrow();
  const messages = Array.from({ length: 100 }, (_, i) => ({
    user_id: reader.id,
    to_number: '447712345678',
    to_original: '',
    sender: 'Bench',
    from_country_id: null,
    to_country_id: gb.id,
    text: `Bench message number ${i}`,
    segments: 1,
    charged_cents: 7,
    free_used: 0,
    status: 'delivered',
    created_at: Date.now() - (100 - i) * 60_000,
  }));
  await db.insertInto('messages').values(messages).execute();
  const form = new URLSearchParams([
    ['to_countrycode', '+44'],
    ['from_countrycode', ''],
    ['to_countryiso', 'GB'],
    ['from_countryiso', ''],
    ['tooriginalphone', ''],
    ['fromoriginalphone', ''],
    ['tocountry', String(gb.id)],
    ['tophone', '07712 345678'],
    ['fromcountry', '0'],
    ['fromphone', 'Bench'],
    ['sms', 'A bench message of a typical length, with no characters outside GSM.'],
  ]).toString();
  return { reader, sender, form };
}

type Figures = Record<string, number | string | boolean>;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

/**
 * Each route is measured right after a run of the bare route and compared with that run, so
 * that the machine's load drifting during the round affects both sides of each ratio alike.
 */
async function round(
  label: string,
  processes: number,
  dataDir: string,
  setup: Awaited<ReturnType<typeof prepare>>,
) {
  const figures: Figures = {};
  let sendsAnswered = 0;
  const bare = await start('bare', processes, dataDir);
  try {
    const service = await start('service', processes, dataDir);
    try {
      const loads: Record<keyof typeof TARGETS, Load> = {
        credits: { path: `/credits?access_token=${setup.reader.token}` },
        sent: { path: `/sent?limit=15&access_token=${setup.reader.token}` },
        send: { path: `/send?access_token=${setup.sender.token}`, method: 'POST', body: setup.form },
      };
      const bares: { rps: number; p99: number }[] = [];
      for (const [name, load] of Object.entries(loads) as [keyof typeof TARGETS, Load][]) {
        const b = await measure(bare.url, { path: '/bare' });
        bares.push(b);
        const m = await measure(service.url, load);
        const ratio = Math.round((m.rps / b.rps) * 100) / 100;
        figures[`${label}.${name}.bareRps`] = b.rps;
        figures[`${label}.${name}.rps`] = m.rps;
        figures[`${label}.${name}.p99Ms`] = m.p99;
        figures[`${label}.${name}.ratio`] = ratio;
        if (processes === 1)
          figures[`${label}.${name}.target`] =
            `${TARGETS[name]}: ${ratio >= TARGETS[name] ? 'ok' : 'MISSED'}`;
        if (name === 'send') {
          figures[`${label}.send.requests`] = m.total;
          sendsAnswered += m.answered;
        }
      }
      figures[`${label}.bare.rps`] = median(bares.map((b) => b.rps));
      figures[`${label}.bare.p99Ms`] = median(bares.map((b) => b.p99));
    } finally {
      await service.stop();
    }
  } finally {
    await bare.stop();
  }
  return { figures, sendsAnswered };
}

/**
 * Every answered send stored one message. A request still in flight when a run ends is not
 * counted by autocannon but may have been stored: at most one per connection and run.
 */
async function storedSends(dataDir: string, senderId: number, answered: number): Promise<number> {
  const check = openSqlite(join(dataDir, 'parvela.sqlite'));
  try {
    const row = await check
      .selectFrom('messages')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('user_id', '=', senderId)
      .executeTakeFirstOrThrow();
    const stored = Number(row.n);
    const unanswered = SEND_RUNS * CONNECTIONS;
    if (stored < answered || stored > answered + unanswered) {
      throw new Error(`${answered} sends were answered but ${stored} messages are stored`);
    }
    return stored;
  } finally {
    await check.destroy();
  }
}

/** The service's log lines; none may hold a session token. */
function checkLog(dataDir: string, tokens: string[]): number {
  const log = readFileSync(logFile(dataDir), 'utf8');
  if (tokens.some((token) => log.includes(token))) throw new Error('a session token reached the log');
  return log.split('\n').length - 1;
}

export default async function serviceBench(): Promise<Figures> {
  const dataDir = mkdtempSync(join(tmpdir(), 'parvela-bench-'));
  try {
    const db = openSqlite(join(dataDir, 'parvela.sqlite'));
    const setup = await prepare(db);
    await db.destroy();
    const one = await round('oneProcess', 1, dataDir, setup);
    const four = await round('fourProcesses', 4, dataDir, setup);
    const figures: Figures = {
      setup: `SQLite WAL, loopback, ${CONNECTIONS} connections, ${DURATION_S} s per route after ${WARMUP_S} s warm-up, service logging at ${process.env.LOG_LEVEL || 'info'}`,
      ...one.figures,
      ...four.figures,
    };
    figures.sendsStored = await storedSends(dataDir, setup.sender.id, one.sendsAnswered + four.sendsAnswered);
    figures.logLines = checkLog(dataDir, [setup.reader.token, setup.sender.token]);
    return figures;
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  console.table(await serviceBench());
}
