/*
 * Checks the rate limit of a developer key, first within one service and then across two app
 * instances that share a Redis server. The first suite freezes the date so that refills can be
 * computed exactly. The second builds its own apps with a Redis URL and is skipped where
 * redis-server is not installed.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { buildApp } from '../src/app.ts';
import { createGateways } from '../src/gateways/index.ts';
import { forEachDatabase } from './helpers.ts';
import { type Child, redisServerPath, startRedis } from './processes.ts';
import { call, developer } from './v2-fixture.ts';

const redisServer = redisServerPath();
if (!redisServer) console.warn('shared key rate limits skipped: redis-server is not installed');

/**
 * Picks limit, remaining and retry-after in that order, so a reply can be compared with one short
 * array; an absent header shows as undefined.
 */
const limitHeaders = (reply: { headers: Record<string, unknown> }) => [
  reply.headers['ratelimit-limit'],
  reply.headers['ratelimit-remaining'],
  reply.headers['retry-after'],
];

forEachDatabase(
  'key rate limits',
  (service) => {
    afterEach(() => {
      vi.useRealTimers();
    });

    it('gives each key a bucket of twice API_RATE that refills at API_RATE a second', async () => {
      vi.useFakeTimers({ toFake: ['Date'] });
      vi.setSystemTime(new Date('2027-01-01T00:00:00Z'));
      const dev = await developer(service.app);
      const other = await developer(service.app);
      const seen = [];
      for (let i = 0; i < 3; i++)
        seen.push(limitHeaders(await call(service.app, 'GET', '/balance', dev.key)));
      expect(seen).toEqual([
        ['4', '3', undefined],
        ['4', '2', undefined],
        ['4', '1', undefined],
      ]);
      // Takes the fourth and last token, so the next call finds the bucket empty.
      await call(service.app, 'GET', '/balance', dev.key);
      const refused = await call(service.app, 'GET', '/balance', dev.key);
      expect(refused.status).toBe(429);
      // A token returns after half a second at 2 a second, and retry-after gives that in whole
      // seconds as 1.
      expect(limitHeaders(refused)).toEqual(['4', '0', '1']);
      // Refilling the whole bucket takes 4 tokens at 2 a second, hence 2.
      expect(refused.headers['ratelimit-reset']).toBe('2');
      expect(refused.body).toMatchObject({ type: 'urn:parvela:problem:rate-limited', status: 429 });
      expect((await call(service.app, 'GET', '/balance', other.key)).status).toBe(200);
      // 500 ms at 2 a second restores one token: one call passes and the next is refused.
      vi.setSystemTime(Date.now() + 500);
      expect((await call(service.app, 'GET', '/balance', dev.key)).status).toBe(200);
      expect((await call(service.app, 'GET', '/balance', dev.key)).status).toBe(429);
    });
  },
  { config: { apiRate: 2 } },
);

describe.skipIf(!redisServer)('key rate limits with REDIS_URL', () => {
  let dir: string;
  let redis: Child & { url: string };
  const apps: FastifyInstance[] = [];

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'parvela-key-limits-'));
    redis = await startRedis(redisServer as string, dir);
  }, 30_000);

  afterAll(async () => {
    await Promise.all(apps.map((app) => app.close()));
    // The optional call covers a server that failed to start, so the directory is still removed.
    await redis?.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  forEachDatabase(
    'shared through Redis',
    (service) => {
      it('counts a key in every process together', async () => {
        const config = { ...service.config, redisUrl: redis.url };
        const made = [];
        for (let i = 0; i < 2; i++)
          made.push(await buildApp({ config, db: service.db, gateways: createGateways(config) }));
        // Closed by afterAll should the test fail halfway.
        apps.push(...made);
        const [a, b] = made as [FastifyInstance, FastifyInstance];
        const dev = await developer(a);
        const statuses = [];
        for (const app of [a, b, a]) statuses.push((await call(app, 'GET', '/balance', dev.key)).status);
        // At a rate of 1 the bucket holds 2. App a sees just two of the three calls, so separate
        // counts would have let the last one through.
        expect(statuses).toEqual([200, 200, 429]);
        expect((await call(b, 'GET', '/balance', (await developer(b)).key)).status).toBe(200);
        // splice empties the list while closing, so afterAll does not close these apps again.
        await Promise.all(apps.splice(0).map((app) => app.close()));
      });
    },
    { config: { apiRate: 1 } },
  );
});
