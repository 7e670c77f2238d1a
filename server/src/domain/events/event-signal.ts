import type { FastifyBaseLogger } from 'fastify';
import { Redis } from 'ioredis';
import { onCommitted } from './event-log.ts';

/** Wakes the readers of a user's events when that user may have new ones. */
export interface EventSignal {
  watch(userId: number, wake: () => void): () => void;
  close(): Promise<void>;
}

const CHANNEL = 'parvela-events';
const REDIS_CONNECT_MS = 5000;

/**
 * Events this process commits wake its own readers at once; with REDIS_URL they are announced
 * there too, so every process's readers hear of every process's events. Without Redis the readers
 * of other processes find them by polling the log.
 */
export async function openEventSignal(redisUrl: string | null, log: FastifyBaseLogger): Promise<EventSignal> {
  const watchers = new Map<number, Set<() => void>>();
  const wakeAll = (userId: number) => {
    for (const wake of watchers.get(userId) ?? []) wake();
  };
  const links = redisUrl ? await connectRedis(redisUrl, log, wakeAll) : null;
  const stopHearing = onCommitted((userId) => {
    wakeAll(userId);
    links?.publisher.publish(CHANNEL, String(userId)).catch(() => {});
  });
  return {
    watch(userId, wake) {
      let set = watchers.get(userId);
      if (!set) {
        set = new Set();
        watchers.set(userId, set);
      }
      set.add(wake);
      return () => {
        set.delete(wake);
        if (set.size === 0) watchers.delete(userId);
      };
    },
    async close() {
      stopHearing();
      if (links) {
        await Promise.all(
          [links.publisher, links.subscriber].map((r) => r.quit().catch(() => r.disconnect())),
        );
      }
    },
  };
}

async function connectRedis(url: string, log: FastifyBaseLogger, wakeAll: (userId: number) => void) {
  const options = { lazyConnect: true, enableOfflineQueue: false, connectTimeout: REDIS_CONNECT_MS };
  const publisher = new Redis(url, options);
  const subscriber = new Redis(url, options);
  let lastError = '';
  for (const redis of [publisher, subscriber]) {
    redis.on('error', (error: Error) => {
      if (error.message === lastError) return;
      lastError = error.message;
      log.warn(
        { err: error },
        'the live events cannot reach Redis; other processes reach clients by polling meanwhile',
      );
    });
  }
  try {
    await Promise.all([publisher.connect(), subscriber.connect()]);
    await subscriber.subscribe(CHANNEL);
  } catch (error) {
    publisher.disconnect();
    subscriber.disconnect();
    throw new Error(`REDIS_URL cannot be reached: ${(error as Error).message}`);
  }
  subscriber.on('message', (_channel: string, message: string) => {
    const userId = Number(message);
    if (Number.isSafeInteger(userId)) wakeAll(userId);
  });
  return { publisher, subscriber };
}
