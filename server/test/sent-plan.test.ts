/*
 * Checks which index the database uses to find the keys of one page of a user's sent list when the
 * table's statistics are out of date. The test loads one user's rows, runs analyze, loads a second
 * user's rows, and then has the engine explain the statement that pageKeys builds. Analyze must
 * run between the two loads, because a later run would count both users. The last part compares
 * what sentPage returns with a plain query for the same rows.
 */
import { CompiledQuery, sql } from 'kysely';
import { expect, it } from 'vitest';
import { MAX_ID } from '../src/domain/ids.ts';
import { pageKeys, sentPage } from '../src/domain/messages/sent-page.ts';
import { forEachDatabase, signUp } from './helpers.ts';

forEachDatabase('the sent list after its statistics went stale', (service) => {
  // One user's messages counted, then another's many newer ones: the statistics say that the
  // first user holds every row, which makes a walk down the primary key look cheapest.
  async function load(userId: number, count: number) {
    // The recursive query yields the numbers 1 to count, so each call inserts exactly count rows,
    // identical but for what the table itself fills in.
    await sql`insert into messages (user_id, to_number, to_original, sender, text, segments, charged_cents, free_used, status, created_at)
      select ${userId}, '447712345678', '07712345678', 'Alice', 'Hi', 1, 7, 0, 'sent', 1
      from (with recursive n(i) as (select 1 union all select i + 1 from n where i < ${count}) select i from n) as numbers`.execute(
      service.db,
    );
  }

  async function plan(values: { user: number; before: number }): Promise<string> {
    const statement = pageKeys(20).bound(service.db, values);
    const explain = service.engine === 'sqlite' ? 'explain query plan ' : 'explain ';
    const { rows } = await service.db.executeQuery<Record<string, unknown>>(
      CompiledQuery.raw(explain + statement.sql, statement.parameters),
    );
    // SQLite names the plan's column detail and PostgreSQL names it QUERY PLAN, so whichever is
    // present is read.
    return rows.map((row) => String(row.detail ?? row['QUERY PLAN'])).join('\n');
  }

  it("reads each page through the user's own index", async () => {
    const first = await signUp(service.app);
    const other = await signUp(service.app);
    await load(first.userId, 100);
    await sql.raw('analyze').execute(service.db);
    await load(other.userId, 500);

    const pages = [
      { user: first.userId, before: MAX_ID },
      { user: first.userId, before: 50 },
    ];
    for (const values of pages) {
      const shown = await plan(values);
      expect(shown).toContain('messages_page_keys');
      // messages_pkey is PostgreSQL's default name for the primary key's index, while the other
      // two patterns are SQLite's wording.
      expect(shown).not.toMatch(/messages_pkey|PRIMARY KEY|SCAN messages/);
      // A later page starts at its place in the index rather than skipping the rows before it.
      expect(shown).toMatch(/id<\?|ROW\(user_id, deleted, id\) < ROW/);
    }
    const page = (await sentPage(service.db, first.userId, { limit: 20, before: null })).map(
      (json) => (JSON.parse(json) as { checkin_id: number }).checkin_id,
    );
    const ids = await service.db
      .selectFrom('messages')
      .select('id')
      .where('user_id', '=', first.userId)
      .orderBy('id', 'desc')
      .limit(20)
      .execute();
    expect(page).toEqual(ids.map((row) => row.id));
  });
});
