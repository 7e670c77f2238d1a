import { sql } from 'kysely';
import { compiled, type Placeholder } from '../../db/compiled.ts';
import type { Db } from '../../db/connect.ts';

const minuteMs = 60_000;
const hourMs = 60 * minuteMs;
const dayMs = 24 * hourMs;

/**
 * What the counters count. `charged`: messages stored and paid (cents: what they cost);
 * `delivered`, `failed`: final states (cents of `failed`: the cents refunded); `to:<country id>`:
 * messages per destination; `link_cost`: what the SMS links charged us.
 */
export type StatKey = 'charged' | 'delivered' | 'failed' | 'link_cost' | `to:${number}`;

export interface Count {
  key: StatKey;
  count?: number;
  cents?: number;
}

const upsert = compiled((db, p: Placeholder<{ minute: number; key: string; count: number; cents: number }>) =>
  db
    .insertInto('stats_minute')
    .values({ minute: p('minute'), key: p('key'), count: p('count'), cents: p('cents') })
    .onConflict((oc) =>
      oc.columns(['minute', 'key']).doUpdateSet({
        count: sql`stats_minute.count + excluded.count`,
        cents: sql`stats_minute.cents + excluded.cents`,
      }),
    ),
);

/** Adds to this minute's counters within `trx`, so a count commits with what it counts. */
export async function countMinute(trx: Db, counts: Count[], at = Date.now()): Promise<void> {
  const minute = at - (at % minuteMs);
  for (const c of counts) {
    await upsert.execute(trx, { minute, key: c.key, count: c.count ?? 1, cents: c.cents ?? 0 });
  }
}

export interface Overview {
  /** Start of each hour, oldest first, with the messages that reached each final state in it. */
  hours: { at: number; delivered: number; failed: number }[];
  /** Per UTC day, oldest first; cents. */
  days: { at: number; revenue: number; refunds: number; linkCost: number; margin: number }[];
  deliveryRate: number | null;
  topDestinations: { countryId: number; name: string; messages: number }[];
}

type CounterRow = { key: string; count: number; cents: number };

function addToHour(hour: { delivered: number; failed: number } | undefined, r: CounterRow): void {
  if (!hour) return;
  if (r.key === 'delivered') hour.delivered += r.count;
  if (r.key === 'failed') hour.failed += r.count;
}

function addToDay(
  day: { revenue: number; refunds: number; linkCost: number } | undefined,
  r: CounterRow,
): void {
  if (!day) return;
  if (r.key === 'charged') day.revenue += r.cents;
  if (r.key === 'failed') day.refunds += r.cents;
  if (r.key === 'link_cost') day.linkCost += r.cents;
}

/** The last `days` days from the counters, up to `now`. */
export async function readOverview(db: Db, now: number, days = 7): Promise<Overview> {
  const firstHour = now - (now % hourMs) - (days * 24 - 1) * hourMs;
  const firstDay = now - (now % dayMs) - (days - 1) * dayMs;
  const since = Math.min(firstHour, firstDay);
  const rows = await db
    .selectFrom('stats_minute')
    .select(['minute', 'key', 'count', 'cents'])
    .where('minute', '>=', since)
    .where('key', 'in', ['charged', 'delivered', 'failed', 'link_cost'])
    .execute();
  const hours = Array.from({ length: days * 24 }, (_, i) => ({
    at: firstHour + i * hourMs,
    delivered: 0,
    failed: 0,
  }));
  const dayRows = Array.from({ length: days }, (_, i) => ({
    at: firstDay + i * dayMs,
    revenue: 0,
    refunds: 0,
    linkCost: 0,
    margin: 0,
  }));
  for (const r of rows) {
    const minute = Number(r.minute);
    addToHour(hours[Math.floor((minute - firstHour) / hourMs)], r);
    addToDay(dayRows[Math.floor((minute - firstDay) / dayMs)], r);
  }
  const delivered = hours.reduce((sum, h) => sum + h.delivered, 0);
  const failed = hours.reduce((sum, h) => sum + h.failed, 0);
  for (const d of dayRows) d.margin = d.revenue - d.refunds - d.linkCost;
  return {
    hours,
    days: dayRows,
    deliveryRate: delivered + failed === 0 ? null : delivered / (delivered + failed),
    topDestinations: await topDestinations(db, since),
  };
}

async function topDestinations(db: Db, since: number) {
  const rows = await db
    .selectFrom('stats_minute')
    .select(['key', sql<number>`sum(count)`.as('messages')])
    .where('minute', '>=', since)
    .where('key', 'like', 'to:%')
    .groupBy('key')
    .orderBy('messages', 'desc')
    .limit(10)
    .execute();
  const ids = rows.map((r) => Number(r.key.slice(3)));
  const names = ids.length
    ? await db.selectFrom('countries').select(['id', 'name']).where('id', 'in', ids).execute()
    : [];
  return rows.map((r, i) => ({
    countryId: ids[i] as number,
    name: names.find((n) => n.id === ids[i])?.name ?? 'unknown',
    messages: Number(r.messages),
  }));
}

/** Messages that reached each final state, since the counters began. */
export async function finalStateTotals(db: Db): Promise<{ delivered: number; failed: number }> {
  const rows = await db
    .selectFrom('stats_minute')
    .select(['key', sql<number>`sum(count)`.as('n')])
    .where('key', 'in', ['delivered', 'failed'])
    .groupBy('key')
    .execute();
  const of = (key: string) => Number(rows.find((r) => r.key === key)?.n ?? 0);
  return { delivered: of('delivered'), failed: of('failed') };
}

/** Messages waiting to be handed to the network, and how long the oldest has waited. */
export async function queueState(db: Db, now: number): Promise<{ depth: number; oldestAgeMs: number }> {
  const row = await db
    .selectFrom('messages')
    .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.min('created_at').as('oldest')])
    .where('status', '=', 'queued')
    .executeTakeFirst();
  const oldest = row?.oldest === null || row?.oldest === undefined ? null : Number(row.oldest);
  return { depth: Number(row?.n ?? 0), oldestAgeMs: oldest === null ? 0 : Math.max(0, now - oldest) };
}
