import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { Migrator, sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { openSqlite } from '../src/db/connect.ts';
import { migrate, migrations } from '../src/db/migrations.ts';

const run = promisify(execFile);
const tsx = join(import.meta.dirname, '../../node_modules/.bin/tsx');
const worker = join(import.meta.dirname, 'migrate-worker.ts');

describe('migrations', () => {
  it('bring one SQLite file up to date when several processes start at once', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'parvela-migrate-'));
    const file = join(dir, 'shared.sqlite');
    try {
      const runs = await Promise.allSettled([1, 2, 3, 4, 5].map(() => run(tsx, [worker, file])));
      expect(runs.map((r) => (r.status === 'rejected' ? String(r.reason) : 'ok'))).toEqual(
        Array(5).fill('ok'),
      );
      const db = openSqlite(file);
      const done = await db
        .selectFrom('kysely_migration' as never)
        .selectAll()
        .execute();
      expect(done).toHaveLength(Object.keys(migrations('sqlite')).length);
      await db.destroy();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('counts the last use of a session from before last-use times from its creation', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'parvela-migrate-'));
    const db = openSqlite(join(dir, 'old.sqlite'));
    try {
      const provider = { getMigrations: async () => migrations('sqlite') };
      await new Migrator({ db, provider }).migrateTo('0002_page_keys_index');
      // The rows as the schema of then had them.
      await sql`insert into users (id, user_name, email, password_hash, created_at) values (1, 'old', 'o@example.com', 'x', 1)`.execute(
        db,
      );
      await sql`insert into sessions (token_hash, user_id, created_at) values ('h', 1, 1766000000000)`.execute(
        db,
      );
      await migrate(db, 'sqlite');
      expect(await db.selectFrom('sessions').select(['created_at', 'last_used_at']).execute()).toEqual([
        { created_at: 1_766_000_000_000, last_used_at: 1_766_000_000_000 },
      ]);
    } finally {
      await db.destroy();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
