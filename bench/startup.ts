/**
 * The service's start: the time from spawning its process to its announcement that it listens,
 * and its resident memory once it has idled a moment, for the compiled JavaScript that
 * `npm run serve` runs against the TypeScript that tsx runs in development. One process, SQLite,
 * a database already migrated and seeded (a restart, not a first start); the two are started in
 * turns so that neither always goes first.
 */
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { pathToFileURL } from 'node:url';
import { freePort } from '../e2e/support/free-port.ts';
import { type Figures, spread } from './figures.ts';
import { benchSecrets } from './servers.ts';

const root = resolve(import.meta.dirname, '..');
const ROUNDS = 7;
const IDLE_MS = 2000;

const ways = {
  compiled: ['--enable-source-maps', 'dist/server/main.js'],
  tsx: ['--import', 'tsx', 'server/src/main.ts'],
} as const;
type Way = keyof typeof ways;

interface Start {
  ms: number;
  rssMb: number;
}

function residentMb(pid: number): number {
  const kb = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1];
  if (!kb) throw new Error(`no resident size for process ${pid}`);
  return Number(kb) / 1024;
}

function announced(child: ChildProcess): Promise<void> {
  return new Promise((ready, reject) => {
    let seen = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      seen += chunk.toString();
      if (seen.includes('Parvela is running at ')) ready();
    });
    child.once('exit', (code) => reject(new Error(`the service exited with ${code}: ${seen}`)));
  });
}

async function startOnce(way: Way, dataDir: string): Promise<Start> {
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    DATA_DIR: dataDir,
    HOST: '127.0.0.1',
    PORT: String(await freePort()),
    LOG_LEVEL: 'warn',
    ...benchSecrets(dataDir),
  };
  delete env.NODE_ENV;
  delete env.DATABASE_URL;
  delete env.WORKERS;
  const began = performance.now();
  const child = spawn(process.execPath, [...ways[way]], {
    cwd: root,
    env,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  try {
    await announced(child);
    const ms = performance.now() - began;
    await sleep(IDLE_MS);
    return { ms, rssMb: residentMb(child.pid ?? 0) };
  } finally {
    const exited = new Promise((done) => child.once('exit', done));
    child.kill('SIGTERM');
    await exited;
  }
}

export default async function startupBench(): Promise<Figures> {
  const build = spawnSync('npm', ['run', '--silent', 'build:server'], { cwd: root, stdio: 'inherit' });
  if (build.status !== 0) throw new Error('npm run build:server failed');
  const dataDir = mkdtempSync(join(tmpdir(), 'parvela-bench-start-'));
  try {
    // The first start migrates and seeds; the measured ones find the database ready.
    await startOnce('compiled', dataDir);
    const starts: Record<Way, Start[]> = { compiled: [], tsx: [] };
    for (let i = 0; i < ROUNDS; i++) {
      const order: Way[] = i % 2 === 0 ? ['compiled', 'tsx'] : ['tsx', 'compiled'];
      for (const way of order) starts[way].push(await startOnce(way, dataDir));
    }
    const figures: Figures = {
      setup: `one process, SQLite already seeded, ${ROUNDS} starts each, resident memory after ${IDLE_MS} ms idle; median (lowest-highest)`,
    };
    for (const way of Object.keys(ways) as Way[]) {
      figures[`${way}.startMs`] = spread(starts[way].map((s) => s.ms));
      figures[`${way}.idleRssMb`] = spread(
        starts[way].map((s) => s.rssMb),
        1,
      );
    }
    return figures;
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  console.table(await startupBench());
}
