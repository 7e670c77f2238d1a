/**
 * The service on PostgreSQL (only when DATABASE_URL is set; the run uses a throwaway database
 * beside it): GET "/credits" and POST "/send" by 48 senders, as one process and as WORKERS=4,
 * each started as a deployment starts it (rate limiter on, logging at LOG_LEVEL, info unless set).
 * Three rounds, the two process counts in alternating order; the figure is how many times one
 * process's rate four processes reach. A bare 4-process Fastify route is measured in every round
 * with the same load, to show what the load generator can reach.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { openPostgres } from '../server/src/db/connect.ts';
import { migrate } from '../server/src/db/migrations.ts';
import { seed } from '../server/src/db/seed.ts';
import { throwawayPostgres } from '../server/test/throwaway-postgres.ts';
import { type Figures, median, spread } from './figures.ts';
import { prepareFixture, senderRequests } from './fixture.ts';
import { DURATION_S, type Load, type Measured, measure } from './load.ts';
import { type Server, startBare, startService } from './servers.ts';
import { checkLog, checkSends, ROUNDS } from './service.ts';

const CONNECTIONS = 96;
const LOAD_WORKERS = 8;
const SENDERS = 48;
const TARGET = 3;

/** One route on one and on four processes, in the order given, so that neither always goes first. */
async function measurePair(services: Record<1 | 4, Server>, load: Load, oneFirst: boolean) {
  const got: Partial<Record<1 | 4, Measured>> = {};
  for (const processes of oneFirst ? ([1, 4] as const) : ([4, 1] as const)) {
    got[processes] = await measure(services[processes].url, load);
  }
  return { one: got[1] as Measured, four: got[4] as Measured };
}

function routeFigures(route: string, pairs: { one: Measured; four: Measured }[]): Figures {
  const times = pairs.map((p) => p.four.rps / p.one.rps);
  return {
    [`${route}.oneProcessRps`]: spread(pairs.map((p) => p.one.rps)),
    [`${route}.fourProcessesRps`]: spread(pairs.map((p) => p.four.rps)),
    [`${route}.fourProcessesP99Ms`]: spread(pairs.map((p) => p.four.p99Ms)),
    [`${route}.fourOverOne`]: spread(times, 2),
    [`${route}.target`]: `${TARGET}x: ${median(times) >= TARGET ? 'ok' : 'MISSED'}`,
  };
}

export default async function postgresBench(): Promise<Figures> {
  if (!process.env.DATABASE_URL) return { skipped: 'DATABASE_URL is not set' };
  const { url: databaseUrl, drop } = await throwawayPostgres('parvela_bench');
  const dataDir = mkdtempSync(join(tmpdir(), 'parvela-bench-pg-'));
  const logFile = join(dataDir, 'service.log');
  const db = openPostgres(databaseUrl);
  try {
    await migrate(db, 'postgres');
    await seed(db);
    const fixture = await prepareFixture(db, SENDERS, false);

    const load = (requests: Load['requests']): Load => ({
      requests,
      connections: CONNECTIONS,
      workers: LOAD_WORKERS,
    });
    const requests = senderRequests(fixture, dataDir);
    const routes: Record<'credits' | 'send', Load> = {
      credits: load(requests.credits),
      send: load(requests.send),
    };
    const bareLoad = load([{ method: 'GET', path: '/v1/bare' }]);

    const services: Record<1 | 4, Server> = {
      1: await startService({ dataDir, logFile, databaseUrl, processes: 1 }),
      4: await startService({ dataDir, logFile, databaseUrl, processes: 4 }),
    };
    const bare = await startBare(4);
    const runs: Record<string, { one: Measured; four: Measured }[]> = { credits: [], send: [] };
    const bares: Measured[] = [];
    let sendsAnswered = 0;
    try {
      for (let round = 0; round < ROUNDS; round++) {
        bares.push(await measure(bare.url, bareLoad));
        for (const [route, routeLoad] of Object.entries(routes)) {
          const pair = await measurePair(services, routeLoad, round % 2 === 0);
          runs[route]?.push(pair);
          if (route === 'send') sendsAnswered += pair.one.answered + pair.four.answered;
        }
      }
    } finally {
      await Promise.all([services[1].stop(), services[4].stop(), bare.stop()]);
    }

    const figures: Figures = {
      setup: `PostgreSQL, loopback, ${CONNECTIONS} connections from ${LOAD_WORKERS} load workers, ${ROUNDS} rounds of ${DURATION_S} s, rate limiter on, logging at ${process.env.LOG_LEVEL || 'info'}; median (lowest-highest)`,
      bareFourProcessesRps: spread(bares.map((b) => b.rps)),
    };
    for (const [route, pairs] of Object.entries(runs)) Object.assign(figures, routeFigures(route, pairs));
    figures.sendsStored = await checkSends(db, sendsAnswered, 4 * ROUNDS * CONNECTIONS);
    figures.logLines = checkLog(
      logFile,
      fixture.senders.map((s) => s.token),
    );
    return figures;
  } finally {
    await db.destroy();
    await drop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  console.table(await postgresBench());
}
