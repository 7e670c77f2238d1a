import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { userForToken } from '../src/auth/sessions.ts';
import { type Db, openPostgres } from '../src/db/connect.ts';
import { migrate } from '../src/db/migrations.ts';
import { throwawayPostgres } from './throwaway-postgres.ts';

if (!process.env.DATABASE_URL) console.warn('prepared statements skipped: DATABASE_URL is not set');

describe.skipIf(!process.env.DATABASE_URL)('statements on PostgreSQL', () => {
  let database: Awaited<ReturnType<typeof throwawayPostgres>>;
  let db: Db;

  beforeAll(async () => {
    database = await throwawayPostgres();
    // One connection, so that the check below sees the statements of the queries before it.
    db = openPostgres(database.url, 1);
    await migrate(db, 'postgres');
  });

  afterAll(async () => {
    await db?.destroy();
    await database?.drop();
  });

  it('prepares a compiled query once and runs it by name; a query built for one use stays unnamed', async () => {
    await db.selectFrom('users').select('id').where('id', '=', 1).execute();
    for (const token of ['a', 'b', 'c']) expect(await userForToken(db, token, 90)).toBeNull();
    const { rows } = await sql<{ name: string; statement: string }>`
      select name, statement from pg_prepared_statements`.execute(db);
    expect(rows).toHaveLength(1);
    expect(rows[0]?.name).toMatch(/^parvela_\d+$/);
    expect(rows[0]?.statement).toContain('"sessions"."token_hash" = $1');
  });
});
