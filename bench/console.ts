/**
 * The console's figures: its script's size (all of it, and without the overview's chart library),
 * and the p95 of a user search and a message search through its API on SQLite with 100,000 users
 * and 1,000,000 messages, each with an attempt on one of three links. `npx tsx bench/console.ts` runs it alone.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { gzipSync } from 'node:zlib';
import SQLite from 'better-sqlite3';
import { build } from 'vite';
import { buildApp } from '../server/src/app.ts';
import { loadConfig } from '../server/src/config.ts';
import { openSqlite } from '../server/src/db/connect.ts';
import { migrate } from '../server/src/db/migrations.ts';
import { startConsoleSession } from '../server/src/domain/operators/console-sessions.ts';
import { createGateways } from '../server/src/gateways/index.ts';
import { round } from './figures.ts';

const root = resolve(import.meta.dirname, '..');
const USERS = 100_000;
const MESSAGES = 1_000_000;
const ROUNDS = 300;
/**
 * 61,440 bytes, held against all scripts together, the chart library included.
 */
const SCRIPT_BUDGET_GZIP = 60 * 1024;
const P95_BUDGET_MS = 50;

async function scriptSizes(): Promise<{ allGzip: number; withoutChartsGzip: number }> {
  const out = mkdtempSync(join(tmpdir(), 'parvela-console-build-'));
  try {
    // The output goes to a temporary folder. Vite does not empty a folder outside its root by
    // default, hence the explicit emptyOutDir.
    await build({
      configFile: join(root, 'vite.console.config.ts'),
      logLevel: 'warn',
      build: { outDir: out, emptyOutDir: true },
    });
    const assets = join(out, 'assets');
    let allGzip = 0;
    let withoutChartsGzip = 0;
    for (const name of readdirSync(assets).filter((n) => n.endsWith('.js'))) {
      // Each file is compressed on its own, as a browser would fetch it, so the sum is larger than
      // one archive of all would be.
      const size = gzipSync(readFileSync(join(assets, name)), { level: 9 }).length;
      allGzip += size;
      // The charts are told apart by file name alone: if the chunk stopped starting with
      // "overview", both sums would be equal.
      if (!name.startsWith('overview')) withoutChartsGzip += size;
    }
    return { allGzip, withoutChartsGzip };
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
}

/** Bulk rows in one transaction, straight through the driver: minutes become seconds. */
function fill(file: string, start: number): void {
  const sqlite = new SQLite(file);
  sqlite.pragma('journal_mode = WAL');
  const user = sqlite.prepare(
    'insert into users (id, user_name, email, password_hash, balance_cents, free_credits, created_at) values (?, ?, ?, ?, ?, 0, ?)',
  );
  const message = sqlite.prepare(
    `insert into messages (user_id, to_number, to_original, sender, to_country_id, text, segments, charged_cents, free_used, status, created_at)
     values (?, ?, '', ?, null, 'bench', 1, 7, 0, ?, ?)`,
  );
  const attempt = sqlite.prepare(
    `insert into message_attempts (message_id, attempt, link_id, status, created_at) values (?, ?, ?, 'sent', ?)`,
  );
  // Picked by i % 5, so 60% are delivered, 20% sent and 20% failed.
  const states = ['delivered', 'delivered', 'delivered', 'sent', 'failed'];
  // The driver's transaction() returns a function, and the call at the end runs it. A throw inside
  // rolls back every row.
  sqlite.transaction(() => {
    for (let id = 1; id <= USERS; id++) {
      user.run(id, `user${id}`, `user${id}@example.com`, 'x', id % 1000, start + id);
    }
    for (let i = 0; i < MESSAGES; i++) {
      // 7919 shares no factor with 100,000, so every run of 100,000 messages visits each user once
      // and each user ends up with 10, scattered over the table. Message 0 belongs to user 1,
      // message 1 to user 7920.
      const owner = 1 + ((i * 7919) % USERS);
      message.run(
        owner,
        `4477${String(i % 200_000).padStart(8, '0')}`,
        `S${i % 5000}`,
        states[i % 5],
        start + i * 600,
      );
      // Most go over the main link, one in ten over a backup, one in a thousand fails over to a spare.
      attempt.run(i + 1, 1, i % 10 === 0 ? 'backup' : 'main', start + i * 600);
      // A multiple of 1000 is also a multiple of 10, so these 1000 messages have a first attempt
      // on backup and a second on spare.
      if (i % 1000 === 0) attempt.run(i + 1, 2, 'spare', start + i * 600);
    }
  })();
  sqlite.close();
}

/**
 * With 300 times the index is 285, so the 14 slowest are left out. The copy keeps the caller's
 * order, and an empty list gives 0.
 */
function p95(times: number[]): number {
  const sorted = [...times].sort((a, b) => a - b);
  return round(sorted[Math.floor(sorted.length * 0.95)] ?? 0, 2);
}

export default async function benchConsole(): Promise<Record<string, number | string | boolean>> {
  const sizes = await scriptSizes();
  const dataDir = mkdtempSync(join(tmpdir(), 'parvela-console-bench-'));
  try {
    const file = join(dataDir, 'parvela.sqlite');
    let db = openSqlite(file);
    await migrate(db, 'sqlite');
    await db.destroy();
    // Messages lie 600 ms apart, so a million of them cover about 6.9 days and the last falls just
    // before now.
    const start = Date.now() - MESSAGES * 600;
    const filled = performance.now();
    fill(file, start);
    const fillSeconds = round((performance.now() - filled) / 1000, 1);
    // The first connection only ran the migrations and was closed, so that the bulk fill had the
    // file to itself; this one serves the searches.
    db = openSqlite(file);
    const config = { ...loadConfig({ DATA_DIR: dataDir, LOG_LEVEL: 'silent' }), rateLimitMax: 0 };
    const app = await buildApp({ config, db, gateways: createGateways(config) });
    const operator = await db
      .insertInto('console_operators')
      .values({ email: 'bench@example.com', password_hash: 'x', role: 'support', created_at: Date.now() })
      .returning('id')
      .executeTakeFirstOrThrow();
    // The session is written straight to the database, so no log-in request is needed before the
    // searches.
    const cookie = `parvela_console=${await startConsoleSession(db, operator.id, 'full', Date.now())}`;
    // Requests run one after another and are injected without a network socket, so a time covers
    // the app's handling and its queries, not load or transport. Any answer but 200 ends the
    // bench, since a quick error would otherwise pass for a quick search.
    const timed = async (url: (i: number) => string) => {
      const times: number[] = [];
      for (let i = 0; i < ROUNDS; i++) {
        const begun = performance.now();
        const reply = await app.inject({ method: 'GET', url: `/console/api${url(i)}`, headers: { cookie } });
        times.push(performance.now() - begun);
        if (reply.statusCode !== 200)
          throw new Error(`${url(i)} answered ${reply.statusCode}: ${reply.payload}`);
      }
      return p95(times);
    };
    const day = 86_400_000;
    // The awaits run in order, so no two searches compete. The multipliers share no factor with
    // their moduli, so the 300 rounds of such a search all ask for different values; the paged
    // ones step their cursor down instead, from 1,000,000 to 103,000 for messages.
    const figures = {
      users: USERS,
      messages: MESSAGES,
      fillSeconds,
      userSearchNameP95Ms: await timed((i) => `/users?q=user${(i * 37) % 1000}`),
      userSearchEmailP95Ms: await timed((i) => `/users?q=user${(i * 53) % 10000}@`),
      userSearchPhoneP95Ms: await timed(
        (i) => `/users?q=%2B4477${String((i * 611) % 200_000).padStart(8, '0')}`,
      ),
      userSearchPageP95Ms: await timed((i) => `/users?before=${USERS - i * 300}`),
      messageSearchUserP95Ms: await timed((i) => `/messages?user=${1 + ((i * 97) % USERS)}`),
      messageSearchRecipientP95Ms: await timed(
        (i) => `/messages?to=4477${String((i * 613) % 200_000).padStart(8, '0')}`,
      ),
      messageSearchStateP95Ms: await timed((i) => `/messages?state=failed&before=${MESSAGES - i * 3000}`),
      messageSearchSenderP95Ms: await timed((i) => `/messages?sender=S${(i * 17) % 5000}`),
      messageSearchTimeP95Ms: await timed((i) => {
        // One-hour windows spread over the first six days: round 7 starts one day and 7 minutes
        // after the first message. An hour spans about 6000 messages, and even the last window
        // ends inside the filled range.
        const from = start + (i % 6) * day + i * 60_000;
        return `/messages?from=${from}&until=${from + 3_600_000}&state=delivered`;
      }),
      messageSearchLinkP95Ms: await timed((i) => `/messages?link=main&before=${MESSAGES - i * 3000}`),
      messageSearchBackupLinkP95Ms: await timed((i) => `/messages?link=backup&before=${MESSAGES - i * 3000}`),
      messageSearchSpareLinkP95Ms: await timed((i) => `/messages?link=spare&before=${MESSAGES - i * 3000}`),
      messageSearchUnusedLinkP95Ms: await timed((i) => `/messages?link=unused&before=${MESSAGES - i * 3000}`),
      scriptGzipBytes: sizes.allGzip,
      scriptWithoutChartsGzipBytes: sizes.withoutChartsGzip,
    };
    await app.close();
    await db.destroy();
    // Searches are found by the end of their key, so a new one counts towards the budget only if
    // its name ends in P95Ms.
    const worst = Math.max(
      ...Object.entries(figures)
        .filter(([k]) => k.endsWith('P95Ms'))
        .map(([, v]) => v),
    );
    return {
      ...figures,
      searchesWithinBudget: worst < P95_BUDGET_MS,
      scriptWithinBudget: sizes.allGzip <= SCRIPT_BUDGET_GZIP,
    };
  } finally {
    // Runs after a failed search too, so the large database file is not left behind.
    rmSync(dataDir, { recursive: true, force: true });
  }
}

// True only when this module is the script being run; importing the default export starts nothing.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  console.log(await benchConsole());
}
