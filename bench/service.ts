/**
 * The service under load on loopback, on SQLite as `npm start` runs it (one process, the rate
 * limiter counting every request, logging at LOG_LEVEL, info unless set, to a file): requests per
 * second and p99 latency of GET "/credits", GET "/sent" (one reader's first page, rendered once and
 * then kept; and pages across 30,000 messages, more than a process keeps rendered, so most miss),
 * POST "/send" by 48 senders, and POST "/v2/messages" by the same senders with API keys, each as
 * a ratio to a bare Fastify route. Three rounds; in each,
 * every route runs beside a run of the bare route, the two in alternating order, so that the
 * machine's drift hits both sides. At the end the bench checks that every answered send stored its
 * message and that no session token or API key reached the log.
 * `npm run bench -- --profile` also writes a CPU profile of the service to bench/profiles/;
 * `--only=credits,send` measures only the routes named (for a profile of one route).
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { devApiKeyPepper } from '../server/src/config/developers.ts';
import { type Db, openSqlite } from '../server/src/db/connect.ts';
import { migrate } from '../server/src/db/migrations.ts';
import { seed } from '../server/src/db/seed.ts';
import { createKey } from '../server/src/domain/developers/keys.ts';
import { type Figures, median, spread } from './figures.ts';
import { type Fixture, prepareFixture, senderRequests } from './fixture.ts';
import { anyOf, DURATION_S, type Load, type Measured, measure } from './load.ts';
import { startBare, startService } from './servers.ts';

export const ROUNDS = 3;
const CONNECTIONS = 64;
const LOAD_WORKERS = 4;
const SENDERS = 48;
// The developer API's send is held to the app's send's own target.
const TARGETS = { credits: 0.5, sentFirstPage: 0.2, sentPages: 0.2, send: 0.25, v2send: 0.25 } as const;
type Route = keyof typeof TARGETS;

function loads(fixture: Fixture, keys: string[], dir: string): Record<Route, Load> {
  const load = (requests: Load['requests']): Load => ({
    requests,
    connections: CONNECTIONS,
    workers: LOAD_WORKERS,
  });
  const requests = senderRequests(fixture, dir);
  return {
    credits: load(requests.credits),
    sentFirstPage: load([{ method: 'GET', path: `/v1/sent?limit=15&access_token=${fixture.reader.token}` }]),
    sentPages: load(
      anyOf(
        fixture.pages.map((p) => ({
          method: 'GET',
          path: `/v1/sent?limit=15&start=${p.start}&access_token=${p.token}`,
        })),
        dir,
        'pages',
      ),
    ),
    send: load(requests.send),
    v2send: load(
      anyOf(
        keys.map((key) => ({
          method: 'POST',
          path: '/v2/messages',
          headers: { authorization: `Bearer ${key}`, 'content-type': 'application/json' },
          body: JSON.stringify({
            to: '+447712345678',
            from: 'Bench',
            text: 'A bench message of a typical length, sent through the developer API.',
          }),
        })),
        dir,
        'v2send',
      ),
    ),
  };
}

/** One key per sender, under the pepper the service will read from the same data folder. */
async function senderKeys(db: Db, fixture: Fixture, dataDir: string): Promise<string[]> {
  const pepper = devApiKeyPepper(dataDir);
  const keys: string[] = [];
  for (const sender of fixture.senders) {
    keys.push((await createKey(db, pepper, sender.id, 'bench', ['messages:send'])).key);
  }
  return keys;
}

/**
 * Every answered send stored one message; up to `unanswered` more, still in flight when a run
 * ended, may be stored too. Answers the number stored.
 */
export async function checkSends(db: Db, answered: number, unanswered: number): Promise<number> {
  const row = await db
    .selectFrom('messages')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('text', 'like', 'A bench message%')
    .executeTakeFirstOrThrow();
  const stored = Number(row.n);
  if (stored < answered || stored > answered + unanswered) {
    throw new Error(`${answered} sends were answered but ${stored} messages are stored`);
  }
  return stored;
}

/** The service's log lines; none may hold a session token or an API key. */
export function checkLog(file: string, tokens: string[]): number {
  const log = readFileSync(file, 'utf8');
  if (tokens.some((token) => log.includes(token))) throw new Error('a session token or key reached the log');
  return log.split('\n').length - 1;
}

/** One round's measure of a route and of the bare route beside it. */
interface Pair {
  bare: Measured;
  it: Measured;
}

/** The routes `--only=` names, or all of them. */
function chosenRoutes(all: Record<string, Load>): Record<string, Load> {
  const only = process.argv
    .find((a) => a.startsWith('--only='))
    ?.slice('--only='.length)
    .split(',');
  return Object.fromEntries(Object.entries(all).filter(([name]) => !only || only.includes(name)));
}

/** A route and the bare route, in the order given, so that neither always goes first. */
async function measurePair(bareUrl: string, bareLoad: Load, url: string, load: Load, bareFirst: boolean) {
  if (bareFirst) return { bare: await measure(bareUrl, bareLoad), it: await measure(url, load) };
  const it = await measure(url, load);
  return { it, bare: await measure(bareUrl, bareLoad) };
}

async function storedSends(dataDir: string, answered: number, sendRoutes: number): Promise<number> {
  const stored = openSqlite(join(dataDir, 'parvela.sqlite'));
  try {
    return await checkSends(stored, answered, 2 * sendRoutes * ROUNDS * CONNECTIONS);
  } finally {
    await stored.destroy();
  }
}

function routeFigures(name: Route, pairs: Pair[]): Figures {
  const ratios = pairs.map((p) => p.it.rps / p.bare.rps);
  return {
    [`${name}.rps`]: spread(pairs.map((p) => p.it.rps)),
    [`${name}.p99Ms`]: spread(pairs.map((p) => p.it.p99Ms)),
    [`${name}.bareRps`]: spread(pairs.map((p) => p.bare.rps)),
    [`${name}.ratio`]: spread(ratios, 3),
    [`${name}.target`]: `${TARGETS[name]}: ${median(ratios) >= TARGETS[name] ? 'ok' : 'MISSED'}`,
  };
}

/** Each route beside the bare one, in alternating order, ROUNDS times; answers the sends answered. */
async function measureRounds(
  routes: Partial<Record<Route, Load>>,
  runs: Record<string, Pair[]>,
  bareUrl: string,
  bareLoad: Load,
  serviceUrl: string,
): Promise<number> {
  let sendsAnswered = 0;
  for (let round = 0; round < ROUNDS; round++) {
    for (const [name, load] of Object.entries(routes)) {
      const pair = await measurePair(bareUrl, bareLoad, serviceUrl, load, round % 2 === 0);
      runs[name]?.push(pair);
      if (name === 'send' || name === 'v2send') sendsAnswered += pair.it.answered;
    }
  }
  return sendsAnswered;
}

export default async function serviceBench(): Promise<Figures> {
  const dataDir = mkdtempSync(join(tmpdir(), 'parvela-bench-'));
  const logFile = join(dataDir, 'service.log');
  const profileDir = process.argv.includes('--profile') ? join(import.meta.dirname, 'profiles') : undefined;
  if (profileDir) mkdirSync(profileDir, { recursive: true });
  try {
    const db = openSqlite(join(dataDir, 'parvela.sqlite'));
    await migrate(db, 'sqlite');
    await seed(db);
    const fixture = await prepareFixture(db, SENDERS);
    const keys = await senderKeys(db, fixture, dataDir);
    await db.destroy();

    const routes = chosenRoutes(loads(fixture, keys, dataDir));
    const bareLoad: Load = {
      requests: [{ method: 'GET', path: '/v1/bare' }],
      connections: CONNECTIONS,
      workers: LOAD_WORKERS,
    };
    const runs = Object.fromEntries(Object.keys(routes).map((r) => [r, [] as Pair[]]));
    const bare = await startBare(1);
    const service = await startService({
      dataDir,
      logFile,
      processes: 1,
      ...(profileDir ? { profileDir } : {}),
    });
    let sendsAnswered = 0;
    try {
      sendsAnswered = await measureRounds(routes, runs, bare.url, bareLoad, service.url);
    } finally {
      await service.stop();
      await bare.stop();
    }

    const figures: Figures = {
      setup: `SQLite WAL, one process, loopback, ${CONNECTIONS} connections from ${LOAD_WORKERS} load workers, ${ROUNDS} rounds of ${DURATION_S} s per route, rate limiter on, logging at ${process.env.LOG_LEVEL || 'info'}; median (lowest-highest)`,
    };
    for (const [name, pairs] of Object.entries(runs) as [Route, Pair[]][]) {
      Object.assign(figures, routeFigures(name, pairs));
    }
    if (runs.send || runs.v2send) {
      const sendRoutes = (runs.send ? 1 : 0) + (runs.v2send ? 1 : 0);
      figures.sendsStored = await storedSends(dataDir, sendsAnswered, sendRoutes);
    }
    figures.logLines = checkLog(logFile, [
      fixture.reader.token,
      ...fixture.senders.map((s) => s.token),
      ...keys,
    ]);
    if (profileDir) figures.profiles = profileDir;
    return figures;
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  console.table(await serviceBench());
}
