/*
 * Runs the migrations against SQLite files in temporary directories, both from several processes
 * at once and from older schema versions that already hold data. The upgrade tests stop the
 * Migrator at a named migration, insert rows with raw SQL, then let migrate finish and compare the
 * converted rows. Each test has its own directory, which is deleted at the end whatever the
 * result.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { Migrator, sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { openSqlite } from '../src/db/connect.ts';
import { migrate, migrations } from '../src/db/migrations.ts';
import { applyDeliveryReport } from '../src/domain/messages/receipts.ts';

/**
 * The promisified call rejects when the process exits with an error, so a failed worker shows up
 * as a rejected promise.
 */
const run = promisify(execFile);
const tsx = join(import.meta.dirname, '../../node_modules/.bin/tsx');
const worker = join(import.meta.dirname, 'migrate-worker.ts');

describe('migrations', () => {
  // Separate processes share no memory, so only the database file can coordinate them. That is the
  // situation when several servers start together.
  it('bring one SQLite file up to date when several processes start at once', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'parvela-migrate-'));
    const file = join(dir, 'shared.sqlite');
    try {
      // allSettled waits for all five workers even if one fails, so none is still using the file
      // when the directory is removed.
      const runs = await Promise.allSettled([1, 2, 3, 4, 5].map(() => run(tsx, [worker, file])));
      // Reasons are turned into strings so that a failing comparison prints the worker's own
      // error.
      expect(runs.map((r) => (r.status === 'rejected' ? String(r.reason) : 'ok'))).toEqual(
        Array(5).fill('ok'),
      );
      const db = openSqlite(file);
      // Kysely's Migrator keeps one row per applied migration in this table. It is not part of the
      // typed schema, hence the cast.
      const done = await db
        .selectFrom('kysely_migration' as never)
        .selectAll()
        .execute();
      // Equal counts show that the migrations were all recorded and that the competing workers
      // added no extra rows.
      expect(done).toHaveLength(Object.keys(migrations('sqlite')).length);
      await db.destroy();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  // Sessions created before last_used_at existed have no value for it, so the migration has to
  // copy created_at.
  it('counts the last use of a session from before last-use times from its creation', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'parvela-migrate-'));
    const db = openSqlite(join(dir, 'old.sqlite'));
    try {
      const provider = { getMigrations: async () => migrations('sqlite') };
      // Stopping here gives the schema without last_used_at, which the later migrate call adds.
      await new Migrator({ db, provider }).migrateTo('0002_page_keys_index');
      // The rows as the schema of then had them.
      await sql`insert into users (id, user_name, email, password_hash, created_at) values (1, 'old', 'o@example.com', 'x', 1)`.execute(
        db,
      );
      // Raw SQL is needed because the typed query builder describes the current columns, not those
      // of the older schema.
      await sql`insert into sessions (token_hash, user_id, created_at) values ('h', 1, 1766000000000)`.execute(
        db,
      );
      await migrate(db, 'sqlite');
      expect(await db.selectFrom('sessions').select(['created_at', 'last_used_at']).execute()).toEqual([
        { created_at: 1_766_000_000_000, last_used_at: 1_766_000_000_000 },
      ]);
    } finally {
      // The connection is closed before its file is deleted.
      await db.destroy();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  // Messages 1 and 2 carry a gateway reference and should each gain an attempt with one part.
  // Message 3 is still queued without a reference and should gain none.
  it('give each message that holds a reference its attempt, which settles it by receipt', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'parvela-migrate-'));
    const db = openSqlite(join(dir, 'old.sqlite'));
    try {
      const provider = { getMigrations: async () => migrations('sqlite') };
      await new Migrator({ db, provider }).migrateTo('0005_send_queue');
      await sql`insert into users (id, user_name, email, password_hash, balance_cents, created_at) values (1, 'old', 'o@example.com', 'x', 0, 1)`.execute(
        db,
      );
      // The attempts values 1 and 2 differ on purpose: the new attempt row must take its number
      // from the message and not simply start at 1.
      for (const [id, status, ref, attempts] of [
        [1, 'sent', 'r1', 1],
        [2, 'delivered', 'r2', 2],
        [3, 'queued', null, 0],
      ] as const) {
        await sql`insert into messages (id, user_id, to_number, to_original, sender, text, segments, charged_cents, free_used, status, gateway_ref, attempts, created_at)
          values (${id}, 1, '447712345678', '07712345678', 'Alice', 'Hi', 1, 7, 0, ${status}, ${ref}, ${attempts}, 5)`.execute(
          db,
        );
      }
      await sql`insert into early_receipts (reference, state, received_at) values ('r9', 'failed', 6)`.execute(
        db,
      );
      await migrate(db, 'sqlite');

      // A delivered message becomes an attempt with status 'sent' whose part has state
      // 'delivered'. For a message that is only sent, the part's state stays null, so a receipt
      // can still settle it.
      expect(
        await db
          .selectFrom('message_attempts as a')
          .innerJoin('message_attempt_parts as p', 'p.attempt_id', 'a.id')
          .select([
            'a.message_id',
            'a.attempt',
            'a.link_id',
            'a.left_out',
            'a.status',
            'p.part',
            'p.reference',
            'p.state',
          ])
          .orderBy('a.message_id')
          .execute(),
      ).toEqual([
        {
          message_id: 1,
          attempt: 1,
          link_id: 'default',
          left_out: '[]',
          status: 'sent',
          part: 1,
          reference: 'r1',
          state: null,
        },
        {
          message_id: 2,
          attempt: 2,
          link_id: 'default',
          left_out: '[]',
          status: 'sent',
          part: 1,
          reference: 'r2',
          state: 'delivered',
        },
      ]);
      // Receipts stored earlier are kept and assigned to the 'default' link, the same one the
      // converted attempts get.
      expect(await db.selectFrom('early_receipts').selectAll().execute()).toEqual([
        { link_id: 'default', reference: 'r9', state: 'failed', received_at: 6 },
      ]);
      // This shows that the converted rows work and do not merely look right: a failure report for
      // 'r1' finds message 1 and returns its 7 cents to a balance of 0.
      expect(await applyDeliveryReport(db, { reference: 'r1', state: 'failed' })).toBe('applied');
      expect(await db.selectFrom('users').select('balance_cents').executeTakeFirst()).toEqual({
        balance_cents: 7,
      });
    } finally {
      await db.destroy();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
