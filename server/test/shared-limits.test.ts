/*
 * Runs real service processes against a real redis-server to show that a common REDIS_URL turns
 * their rate limits into one count. Redis starts first, because its address goes into the
 * environment of both services. Each child process and folder is noted as it is made, and the
 * teardown works from those lists. A second group needs no redis-server and checks that a service
 * will not start when Redis is unreachable.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Child, redisServerPath, startRedis, startServiceProcess } from './processes.ts';

const redisServer = redisServerPath();
if (!redisServer) console.warn('shared rate limits skipped: redis-server is not installed');

describe.skipIf(!redisServer)('rate limits with REDIS_URL', () => {
  const dirs: string[] = [];
  const children: Child[] = [];
  let redis: Child & { url: string };
  let services: (Child & { url: string })[];

  beforeAll(async () => {
    const dir = () => {
      const made = mkdtempSync(join(tmpdir(), 'parvela-limits-'));
      dirs.push(made);
      return made;
    };
    redis = await startRedis(redisServer as string, dir());
    // Redis is noted before the services start, so the teardown still stops it if one of them
    // fails to come up.
    children.push(redis);
    // Two separate services, each with its own SQLite, counting in the one Redis.
    services = await Promise.all(
      [dir(), dir()].map((dataDir) =>
        startServiceProcess({ DATA_DIR: dataDir, REDIS_URL: redis.url, RATE_LIMIT_MAX: '5' }),
      ),
    );
    children.push(...services);
  }, 60_000);

  afterAll(async () => {
    // The processes end first, since they work in the folders that are removed next.
    await Promise.all(children.map((child) => child.stop()));
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  });

  it('counts every process together, and lets requests through while Redis is away', async () => {
    const [a, b] = services as [Child & { url: string }, Child & { url: string }];
    const ask = async (service: { url: string }) => {
      const response = await fetch(`${service.url}/v1/country_list`);
      const body = (await response.json()) as { meta: { code: number } };
      return [body.meta.code, response.headers.get('retry-after') !== null];
    };
    const seen = [];
    // The requests go one at a time to keep the order certain. With a limit of 5, a, b, a, b, a
    // use it up; the sixth goes to b, which has answered only two itself, and is refused.
    for (const service of [a, b, a, b, a, b, a]) seen.push(await ask(service));
    expect(seen).toEqual([
      [200, false],
      [200, false],
      [200, false],
      [200, false],
      [200, false],
      [429, true],
      [429, true],
    ]);

    // The shared count was already over the limit, so a 200 from b now means that the limit is not
    // applied without Redis.
    await redis.stop('SIGKILL');
    expect((await ask(b))[0]).toBe(200);
    await b.waitFor(/the rate limits cannot reach Redis/);
  });
});

describe('REDIS_URL at start', () => {
  it('stops the start with a sentence when Redis cannot be reached', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'parvela-limits-'));
    try {
      // Port 1 on loopback: nothing listens there, so the connection is refused at once.
      const start = startServiceProcess({ DATA_DIR: dataDir, REDIS_URL: 'redis://127.0.0.1:1' });
      await expect(start).rejects.toThrow(/Parvela stopped: REDIS_URL cannot be reached/);
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
