/**
 * Webhook deliveries a second from one process to a receiver on this machine: message events in
 * the log are fanned out, claimed, signed, posted and recorded by the delivery loop's own rounds,
 * on SQLite (and on PostgreSQL with DATABASE_URL set). Each figure is the median of the rounds,
 * with the lowest and highest beside it.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { type Db, openPostgres, openSqlite } from '../server/src/db/connect.ts';
import { migrate } from '../server/src/db/migrations.ts';
import { inTransaction } from '../server/src/db/write-batch.ts';
import { createWebhook } from '../server/src/domain/developers/webhooks.ts';
import { deliveryRound } from '../server/src/domain/developers/webhooks-delivery-loop.ts';
import { appendMessageEvent } from '../server/src/domain/events/event-log.ts';
import { createWebhookPoster } from '../server/src/gateways/webhook-post.ts';
import { messageJson } from '../server/src/routes/v2/views.ts';
import { throwawayPostgres } from '../server/test/throwaway-postgres.ts';
import { spread } from './figures.ts';

const ROUNDS = 3;
/**
 * Keep this a multiple of the 500 that prepare inserts at a time: 5000 makes ten batches, while
 * 5200 would make eleven and store 5500 messages.
 */
const EVENTS = 5000;
const TARGET = 1000;
const silent = { info() {}, warn() {}, error() {} };

async function receiver() {
  let count = 0;
  const server = createServer((request, response) => {
    // The body is discarded but must be read: without a consumer the request never emits 'end',
    // and the delivery would be neither counted nor answered.
    request.resume();
    request.on('end', () => {
      count += 1;
      response.writeHead(204).end();
    });
  });
  // Keeps an idle connection open for ten seconds, so that a pause between delivery rounds need
  // not cost a new connection.
  server.keepAliveTimeout = 10_000;
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/hooks`,
    count: () => count,
    close: () => {
      server.closeAllConnections();
      return new Promise<void>((done) => server.close(() => done()));
    },
  };
}

/** A user with a webhook and `EVENTS` delivered messages whose events wait in the log. */
async function prepare(db: Db, url: string, key: Buffer, tag: string) {
  const user = await db
    .insertInto('users')
    .values({
      user_name: `hooks${tag}`,
      email: `hooks${tag}@bench.invalid`,
      password_hash: 'not-a-password',
      first_name: '',
      last_name: '',
      device_id: '',
      balance_cents: 0,
      created_at: Date.now(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  // The webhook subscribes to the same event type that is appended below for each message.
  await createWebhook(db, key, user.id, url, ['message.delivered'], Date.now());
  for (let from = 0; from < EVENTS; from += 500) {
    const rows = await db
      .insertInto('messages')
      .values(
        Array.from({ length: 500 }, (_, i) => ({
          user_id: user.id,
          to_number: '447712345678',
          to_original: '',
          sender: 'Bench',
          from_country_id: null,
          to_country_id: null,
          text: `Bench message ${from + i}`,
          segments: 1,
          charged_cents: 7,
          free_used: 0,
          status: 'delivered',
          created_at: Date.now(),
        })),
      )
      .returning('id')
      .execute();
    // Each event is appended in a transaction of its own, 500 started together. Waiting for them
    // all means the whole backlog is in the log before prepare returns, and so before the clock
    // starts.
    await Promise.all(
      rows.map((row) => inTransaction(db, (trx) => appendMessageEvent(trx, 'message.delivered', row.id))),
    );
  }
}

/** Deliveries a second, from the first round until the receiver has every event. */
async function deliveriesPerSecond(db: Db, tag: string): Promise<number> {
  // A new receiver for each run, so its count starts at zero and can be compared with EVENTS
  // directly.
  const target = await receiver();
  // createWebhook and the delivery loop must be given the same key, so it is made once here and
  // passed to both.
  const key = Buffer.alloc(32, 1);
  try {
    await prepare(db, target.url, key, tag);
    const round = deliveryRound(db, {
      log: silent,
      secretKey: () => key,
      addresses: { allowPrivate: true },
      post: createWebhookPoster(),
      render: messageJson,
      retentionMs: 30 * 86_400_000,
    });
    // Preparing the messages and building the loop stay outside the measured time.
    const started = process.hrtime.bigint();
    while (target.count() < EVENTS) {
      // A round that answers 0 while events are still missing would otherwise repeat forever, so
      // it fails the bench. The count is read again because the last deliveries may have arrived
      // during the awaited round, which is a normal finish.
      if ((await round()) === 0 && target.count() < EVENTS) throw new Error('the loop went idle early');
    }
    // The difference is in nanoseconds: 4,000,000,000 gives 4 seconds, and 5000 events then make
    // 1250 a second.
    const seconds = Number(process.hrtime.bigint() - started) / 1e9;
    return EVENTS / seconds;
  } finally {
    await target.close();
  }
}

/**
 * Runs the rounds one after another, each on a database that `open` supplies and that is migrated
 * here, so no round starts with an earlier one's backlog. Answers the raw rates in round order;
 * the caller condenses them with spread. A failing round closes its database and ends the bench.
 */
async function onEngine(
  open: () => Promise<{ db: Db; close: () => Promise<void> }>,
  engine: 'sqlite' | 'postgres',
) {
  const rates: number[] = [];
  for (let i = 0; i < ROUNDS; i += 1) {
    const { db, close } = await open();
    try {
      await migrate(db, engine);
      rates.push(await deliveriesPerSecond(db, String(i)));
    } finally {
      await close();
    }
  }
  return rates;
}

export default async function webhooksBench() {
  const dir = mkdtempSync(join(tmpdir(), 'parvela-bench-webhooks-'));
  try {
    let n = 0;
    const sqlite = await onEngine(async () => {
      // Counts up so that each round gets a new file, bench-1.sqlite to bench-3.sqlite, in the one
      // temporary folder.
      n += 1;
      const db = openSqlite(join(dir, `bench-${n}.sqlite`));
      return { db, close: () => db.destroy() };
    }, 'sqlite');
    const figures: Record<string, string | number> = {
      'webhook deliveries per second, SQLite': spread(sqlite),
    };
    // Only whether the variable is set is tested here; the URL that is opened comes from
    // throwawayPostgres.
    if (process.env.DATABASE_URL) {
      const postgres = await onEngine(async () => {
        const { url, drop } = await throwawayPostgres();
        const db = openPostgres(url, 10);
        return {
          db,
          // The order matters: PostgreSQL refuses to drop a database that still has sessions, so
          // the pool is closed before drop runs.
          close: async () => {
            await db.destroy();
            await drop();
          },
        };
      }, 'postgres');
      figures['webhook deliveries per second, PostgreSQL'] = spread(postgres);
    }
    // Reported beside the measured rates for the reader to compare; a lower rate does not fail the
    // bench.
    figures['webhook deliveries target (per second)'] = TARGET;
    return figures;
  } finally {
    // Runs after onEngine has closed each database, and also when a round threw.
    rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const figures = await webhooksBench();
  for (const [name, value] of Object.entries(figures)) console.log(`${name.padEnd(44)}  ${value}`);
}
