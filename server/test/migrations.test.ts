import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { openSqlite } from '../src/db/connect.ts';
import { migrations } from '../src/db/migrations.ts';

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
});
