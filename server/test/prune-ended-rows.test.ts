import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config.ts';
import type { Db } from '../src/db/connect.ts';
import { createWebhook } from '../src/domain/developers/webhooks.ts';
import {
  EVENT_KEEP_MS,
  endedRowsPruner,
  pruneEndedDeliveries,
  pruneExpiredEvents,
  pruneGivenUpMails,
  pruneOldReplies,
  pruneTakenEvents,
} from '../src/domain/retention/prune-ended-rows.ts';
import { forEachDatabase, signUp } from './helpers.ts';

const dayMs = 24 * 3600_000;
const retentionMs = 30 * dayMs;
const now = Date.parse('2026-12-25T12:00:00Z');

forEachDatabase('pruning ended rows', (s) => {
  let serial = 0;

  async function webhookOf(userId: number, eventSeq = 0): Promise<number> {
    const made = await createWebhook(
      s.db,
      s.config.webhookSecretKey(),
      userId,
      'https://hooks.example/in',
      ['message.sent'],
      now,
    );
    if (!made) throw new Error('no webhook made');
    await s.db
      .updateTable('webhook_endpoints')
      .set({ event_seq: eventSeq })
      .where('id', '=', made.id)
      .execute();
    return made.id;
  }

  async function delivery(
    endpointId: number,
    status: 'pending' | 'delivered' | 'failed',
    endedAt: number | null,
  ) {
    serial += 1;
    const row = await s.db
      .insertInto('webhook_deliveries')
      .values({
        endpoint_id: endpointId,
        event_id: `evt_t${serial}`,
        type: 'message.sent',
        message_id: null,
        body: '{}',
        status,
        attempts: 1,
        due_at: status === 'pending' ? now : null,
        created_at: (endedAt ?? now) - 1000,
        ended_at: endedAt,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  }

  async function events(userId: number, ages: number[]): Promise<void> {
    await s.db
      .insertInto('events')
      .values(
        ages.map((age, i) => ({
          user_id: userId,
          seq: i + 1,
          type: 'message.sent',
          data: '{}',
          created_at: now - age,
        })),
      )
      .execute();
  }

  const seqsOf = async (userId: number) =>
    (
      await s.db.selectFrom('events').select('seq').where('user_id', '=', userId).orderBy('seq').execute()
    ).map((e) => e.seq);

  const idsLeft = async (db: Db, table: 'webhook_deliveries' | 'mail_queue', ids: number[]) =>
    (await db.selectFrom(table).select('id').where('id', 'in', ids).orderBy('id').execute()).map((r) => r.id);

  it('removes deliveries ended before the retention a batch at a time, oldest first, and keeps the rest', async () => {
    const user = await signUp(s.app);
    const hook = await webhookOf(user.userId);
    const before = now - retentionMs;
    const oldest = await delivery(hook, 'failed', before - 5000);
    const old = [
      await delivery(hook, 'delivered', before - 1),
      await delivery(hook, 'delivered', before - 2),
    ];
    const kept = [
      await delivery(hook, 'delivered', before),
      await delivery(hook, 'failed', now),
      await delivery(hook, 'pending', null),
    ];
    const all = [oldest, ...old, ...kept];

    expect(await pruneEndedDeliveries(s.db, before, 2)).toEqual({ deleted: 2, more: true });
    const afterFirst = await idsLeft(s.db, 'webhook_deliveries', all);
    expect(afterFirst).not.toContain(oldest);
    expect(afterFirst).toHaveLength(4);
    expect(await pruneEndedDeliveries(s.db, before, 2)).toEqual({ deleted: 1, more: false });
    expect(await pruneEndedDeliveries(s.db, before, 2)).toEqual({ deleted: 0, more: false });
    expect(await idsLeft(s.db, 'webhook_deliveries', all)).toEqual(kept);
  });

  it('keeps events a working webhook has not taken until the retention, then removes them all the same', async () => {
    const lagging = await signUp(s.app);
    const caughtUp = await signUp(s.app);
    const unhooked = await signUp(s.app);
    const hook = await webhookOf(lagging.userId, 1);
    await webhookOf(caughtUp.userId, 2);
    const disabled = await webhookOf(unhooked.userId, 0);
    // A disabled webhook's cursor holds nothing back: it never fans out again.
    await s.db
      .updateTable('webhook_endpoints')
      .set({ disabled_at: now })
      .where('id', '=', disabled)
      .execute();
    await events(lagging.userId, [2 * dayMs, 2 * dayMs, 2 * dayMs]);
    await events(caughtUp.userId, [2 * dayMs, 2 * dayMs, EVENT_KEEP_MS - 1]);
    await events(unhooked.userId, [2 * dayMs, EVENT_KEEP_MS - 1]);

    const pass = await pruneTakenEvents(s.db, now, 0, 1000);
    expect(pass.deleted).toBe(4);
    expect(await seqsOf(lagging.userId)).toEqual([2, 3]);
    expect(await seqsOf(caughtUp.userId)).toEqual([3]);
    expect(await seqsOf(unhooked.userId)).toEqual([2]);
    // The walk has passed the held events; meeting only young ones, it starts again from the oldest.
    expect(await pruneTakenEvents(s.db, now, pass.next, 1000)).toEqual({ deleted: 0, more: false, next: 0 });
    await s.db.updateTable('webhook_endpoints').set({ event_seq: 3 }).where('id', '=', hook).execute();
    expect((await pruneTakenEvents(s.db, now, 0, 1000)).deleted).toBe(2);
    expect(await seqsOf(lagging.userId)).toEqual([]);

    // However far a working cursor lags, what is older than the retention goes.
    const stuck = await signUp(s.app);
    await webhookOf(stuck.userId, 0);
    await events(stuck.userId, [retentionMs + 2, retentionMs + 1, retentionMs]);
    expect((await pruneTakenEvents(s.db, now, 0, 1000)).deleted).toBe(0);
    await pruneExpiredEvents(s.db, now - retentionMs, 1000);
    expect(await seqsOf(stuck.userId)).toEqual([3]);
    expect(await seqsOf(caughtUp.userId)).toEqual([3]);
  });

  it('removes idempotency replies past their day and mails given up before the retention', async () => {
    const reply = (key: string, age: number) => ({
      scope: 'prune-test',
      key,
      fingerprint: '',
      status_code: 202,
      reply: '{}',
      created_at: now - age,
    });
    await s.db
      .insertInto('idempotency_keys')
      .values([reply('a day old', dayMs), reply('older', 2 * dayMs), reply('young', dayMs - 1)])
      .execute();
    expect(await pruneOldReplies(s.db, now, 500)).toMatchObject({ more: false });
    const keys = await s.db
      .selectFrom('idempotency_keys')
      .select('key')
      .where('scope', '=', 'prune-test')
      .execute();
    expect(keys.map((k) => k.key)).toEqual(['young']);

    const mail = async (state: string, age: number) =>
      (
        await s.db
          .insertInto('mail_queue')
          .values({
            kind: 'password_reset',
            address: 'a@example.com',
            state,
            due_at: now,
            created_at: now - age,
          })
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id;
    const gone = await mail('failed', retentionMs + 1);
    const kept = [await mail('failed', retentionMs), await mail('queued', retentionMs + 1)];
    expect(await pruneGivenUpMails(s.db, now - retentionMs, 500)).toEqual({ deleted: 1, more: false });
    expect(await idsLeft(s.db, 'mail_queue', [gone, ...kept])).toEqual(kept);
  });

  it('takes one batch a table a pass and asks for another while a table has more', async () => {
    const user = await signUp(s.app);
    const hook = await webhookOf(user.userId);
    const ended = now - retentionMs - 1;
    const rows = [await delivery(hook, 'delivered', ended), await delivery(hook, 'failed', ended)];
    const prune = endedRowsPruner(s.db, retentionMs, 1);
    expect((await prune(now)).more).toBe(true);
    expect(await idsLeft(s.db, 'webhook_deliveries', rows)).toHaveLength(1);
    while ((await prune(now)).more);
    expect(await idsLeft(s.db, 'webhook_deliveries', rows)).toEqual([]);
  });
});

describe('WEBHOOK_DELIVERY_RETENTION_DAYS', () => {
  it('is 30 days unless set, and refuses what is not a whole number of days from 1 to 3650', () => {
    const dir = mkdtempSync(join(tmpdir(), 'parvela-retention-'));
    try {
      const read = (value?: string) =>
        loadConfig({
          DATA_DIR: dir,
          ...(value === undefined ? {} : { WEBHOOK_DELIVERY_RETENTION_DAYS: value }),
        }).webhookDeliveryRetentionMs;
      expect([read(), read('7'), read('3650')]).toEqual([30 * dayMs, 7 * dayMs, 3650 * dayMs]);
      for (const bad of ['0', '3651', '1.5', 'a week']) {
        expect(() => read(bad)).toThrow(
          `WEBHOOK_DELIVERY_RETENTION_DAYS must be a whole number from 1 to 3650; it is "${bad}".`,
        );
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
