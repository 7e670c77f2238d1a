/*
 * Checks on a SQLite file that readAccount, started while a transaction holds an uncommitted
 * write, waits for that transaction to end and then returns the committed balance. The test steers
 * the overlap by hand: a flag tells when the write has happened, and a promise keeps the
 * transaction open until the test releases it.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setImmediate as turn } from 'node:timers/promises';
import { expect, it } from 'vitest';
import { openSqlite } from '../src/db/connect.ts';
import { migrate } from '../src/db/migrations.ts';
import { readAccount } from '../src/domain/money/balance.ts';

it('a compiled read on SQLite waits for an open transaction and never sees its writes', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'parvela-reads-'));
  const db = openSqlite(join(dir, 'test.sqlite'));
  try {
    await migrate(db, 'sqlite');
    const { id } = await db
      .insertInto('users')
      .values({
        user_name: 'reader',
        email: 'reader@example.com',
        password_hash: 'x',
        first_name: '',
        last_name: '',
        device_id: '',
        balance_cents: 100,
        created_at: 0,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    expect(await readAccount(db, id)).toEqual({ balanceCents: 100, freeCredits: 0 });

    let release = () => {};
    // The executor runs at once, so `release` is the real resolver before the transaction starts.
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    let written = false;
    const rolledBack = db.transaction().execute(async (trx) => {
      await trx.updateTable('users').set({ balance_cents: 5 }).where('id', '=', id).execute();
      written = true;
      await held;
      // Throwing makes the transaction roll back, so the 5 is never committed.
      throw new Error('rolled back');
    });
    // Yields to the event loop until the update has run; only then does the read overlap an open
    // write.
    while (!written) await turn();

    let seen: unknown;
    // Not awaited here: the read should finish only after `release`, which is called further down,
    // so awaiting it now would hang.
    const read = readAccount(db, id).then((account) => {
      seen = account;
      return account;
    });
    // Gives a read that does not wait the chance to finish and set `seen`.
    await turn();
    expect(seen).toBeUndefined();
    release();
    await expect(rolledBack).rejects.toThrow('rolled back');
    expect(await read).toEqual({ balanceCents: 100, freeCredits: 0 });
  } finally {
    await db.destroy();
    rmSync(dir, { recursive: true, force: true });
  }
});
