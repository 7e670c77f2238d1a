/*
 * Starts the service as real child processes and checks how several of them share one port,
 * replace a dead one and stop together. The suites on PostgreSQL are skipped without DATABASE_URL;
 * each makes its own database and data directory. They learn the process ids from the log output,
 * so they wait for the log lines before sending signals. The last suite checks that SQLite refuses
 * more than one process.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Child, startServiceProcess } from './processes.ts';
import { throwawayPostgres } from './throwaway-postgres.ts';

const postgres = process.env.DATABASE_URL;
if (!postgres) console.warn('several service processes skipped: DATABASE_URL is not set');

/** Matches output in which `n` processes have logged that they listen. */
const listened = (n: number) => new RegExp(`(?:"msg":"service listening"[^]*?){${n}}`);

/** The process ids that logged "service listening", in order. */
function listeningPids(output: string): number[] {
  // Only lines holding the marker are parsed, so other output need not be JSON. A replacement
  // process logs later and therefore comes last.
  return output
    .split('\n')
    .filter((line) => line.includes('"msg":"service listening"'))
    .map((line) => (JSON.parse(line) as { pid: number }).pid);
}

describe.skipIf(!postgres)('WORKERS=3 on PostgreSQL', () => {
  let dataDir: string;
  let database: Awaited<ReturnType<typeof throwawayPostgres>>;
  let service: Child & { url: string };

  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'parvela-workers-'));
    database = await throwawayPostgres();
    service = await startServiceProcess({ DATA_DIR: dataDir, DATABASE_URL: database.url, WORKERS: '3' });
  }, 60_000);

  afterAll(async () => {
    // The optional calls let the cleanup run when beforeAll failed partway. The service stops
    // first, so that it holds no connections when its database is dropped.
    await service?.stop('SIGKILL');
    await database?.drop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('answers on one port from three processes, replaces one that dies, and stops them all', async () => {
    // The processes' log lines are written in the background, maybe after the announcement.
    await service.waitFor(listened(3));
    const first = listeningPids(service.output());
    expect(new Set(first).size).toBe(3);
    // The process that was started only supervises; it must not be one of those that listen.
    expect(first).not.toContain(service.process.pid);

    const answered = async () => {
      const response = await fetch(`${service.url}/v1/country_list`);
      return ((await response.json()) as { meta: { code: number } }).meta.code;
    };
    expect(await Promise.all(Array.from({ length: 6 }, answered))).toEqual([200, 200, 200, 200, 200, 200]);

    process.kill(first[0] as number, 'SIGKILL');
    await service.waitFor(/a service process ended; starting another/);
    // The count covers the whole output: three lines from the start and one from the replacement
    // make four.
    await service.waitFor(listened(4), 20_000);
    const now = listeningPids(service.output());
    expect(now).toHaveLength(4);
    expect(first).not.toContain(now[3]);
    expect(await Promise.all(Array.from({ length: 6 }, answered))).toEqual([200, 200, 200, 200, 200, 200]);

    expect(await service.stop('SIGTERM')).toBe(0);
    // The first process was killed above, so it is left out. Signal 0 delivers nothing but throws
    // when the process no longer exists.
    const alive = now.slice(1).filter((pid) => {
      try {
        process.kill(pid, 0);
        return true;
      } catch {
        return false;
      }
    });
    expect(alive).toEqual([]);
  });
});

type Outcome = 'answered' | 'closed' | 'hanging';

/** One GET on a connection of its own; 'hanging' when it neither answers nor closes in time. */
function getOnOwnConnection(url: string, timeoutMs: number): Promise<Outcome> {
  return new Promise((done) => {
    // Without an agent no connection is reused, so each request has to be accepted afresh.
    const req = request(`${url}/v1/country_list`, { agent: false }, (response) => {
      // The body must be consumed, or 'end' would never fire.
      response.resume();
      response.on('end', () => done('answered'));
      response.on('error', () => done('closed'));
    });
    req.setTimeout(timeoutMs, () => {
      // Settled before destroy, because a promise keeps its first outcome and an error raised by
      // destroy would otherwise report 'closed'.
      done('hanging');
      req.destroy();
    });
    req.on('error', () => done('closed'));
    req.end();
  });
}

describe.skipIf(!postgres)('WORKERS=4 on PostgreSQL, a process killed with connections on their way', () => {
  let dataDir: string;
  let database: Awaited<ReturnType<typeof throwawayPostgres>>;
  let service: Child & { url: string };

  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'parvela-workers-'));
    database = await throwawayPostgres();
    service = await startServiceProcess({ DATA_DIR: dataDir, DATABASE_URL: database.url, WORKERS: '4' });
  }, 60_000);

  afterAll(async () => {
    await service?.stop('SIGKILL');
    await database?.drop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('leaves no client waiting: each connection is answered by another process or closed', async () => {
    await service.waitFor(listened(4));
    const [victim] = listeningPids(service.output()) as [number];
    // A stopped process takes no connection of those handed to it, as one dying under load.
    process.kill(victim, 'SIGSTOP');
    const outcomes: Outcome[] = [];
    const all = Array.from({ length: 12 }, () =>
      getOnOwnConnection(service.url, 8000).then((outcome) => outcomes.push(outcome)),
    );
    // At least eleven of the twelve must finish while the victim is still stopped, so it can hold
    // up one connection at most. Killing it must then settle that one too.
    await expect.poll(() => outcomes.length, { timeout: 8000 }).toBeGreaterThanOrEqual(11);
    process.kill(victim, 'SIGKILL');
    await Promise.all(all);
    expect(outcomes).not.toContain('hanging');
    expect(outcomes.filter((o) => o === 'answered').length).toBeGreaterThanOrEqual(11);
  }, 30_000);
});

describe('WORKERS with SQLite', () => {
  it('is refused at start with the reason', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'parvela-workers-'));
    try {
      // With no DATABASE_URL passed, the service falls to SQLite.
      const start = startServiceProcess({ DATA_DIR: dataDir, WORKERS: '2' });
      await expect(start).rejects.toThrow(
        /WORKERS must be 1 with SQLite \(it is 2\): SQLite lets one process write/,
      );
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
