import { expect, it } from 'vitest';
import { compiled, type Placeholder } from '../src/db/compiled.ts';
import { openSqlite } from '../src/db/connect.ts';
import { migrate } from '../src/db/migrations.ts';

const byEmail = compiled((db, p: Placeholder<{ email: string }>) =>
  db.selectFrom('users').select('id').where('email', '=', p('email')),
);

// The type checker runs over this file too: each directive below fails it unless its line errs.
it("types a compiled statement's parameters from what it declares, in the statement and where it runs", async () => {
  const db = openSqlite(':memory:');
  try {
    await migrate(db, 'sqlite');
    compiled((db, p: Placeholder<{ email: string }>) =>
      // @ts-expect-error a name the statement does not declare
      db.selectFrom('users').select('id').where('email', '=', p('emial')),
    );
    compiled((db, p: Placeholder<{ email: number }>) =>
      // @ts-expect-error a parameter of another type than its column
      db.selectFrom('users').select('id').where('email', '=', p('email')),
    );
    // @ts-expect-error a misspelt value where it runs
    expect(() => byEmail.bound(db, { emial: 'a@example.com' })).toThrow(
      'no value for the query parameter "email"',
    );
    // @ts-expect-error a value of another type
    expect(byEmail.bound(db, { email: 5 }).parameters).toEqual([5]);
    const bound = byEmail.bound(db, { email: 'a@example.com' });
    expect(bound).toEqual({ sql: expect.stringContaining('"email" = ?'), parameters: ['a@example.com'] });
    expect(await byEmail.first(db, { email: 'a@example.com' })).toBeUndefined();
  } finally {
    await db.destroy();
  }
});
