/*
 * Checks that writes running at the same time, which may share one commit, still succeed or fail
 * separately. Pieces are started together through inTransaction, some made to fail after writing,
 * and the tables are then read to see what stayed. A test for SQLite alone covers the order
 * between a pending write and the reads asked for after it.
 */
import { expect, it } from 'vitest';
import { inTransaction, inTransactionAheadOfReads } from '../src/db/write-batch.ts';
import { credit, readAccount } from '../src/domain/money/balance.ts';
import { forEachDatabase, signUp } from './helpers.ts';
import { setAccount } from './money-fixture.ts';

forEachDatabase('transactions of concurrent writes', (service) => {
  it('rolls back only the piece that fails, whichever other pieces share its commit', async () => {
    const coupon = (code: string) => ({
      code,
      amount_cents: 1,
      free_credits: 0,
      expires_at: null,
      max_uses: null,
    });
    // map starts all four pieces before any is awaited, which gives them the chance to share a
    // commit. allSettled keeps every outcome, in the order of the codes.
    const results = await Promise.allSettled(
      ['A', 'B', 'C', 'D'].map((code) =>
        inTransaction(service.db, async (trx) => {
          await trx.insertInto('coupons').values(coupon(code)).execute();
          if (code === 'B') throw new Error('B fails after writing');
          // D collides with A: a failing statement, not a thrown error
          if (code === 'D') await trx.insertInto('coupons').values(coupon('A')).execute();
          return code;
        }),
      ),
    );
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled', 'rejected']);
    const codes = await service.db.selectFrom('coupons').select('code').orderBy('code').execute();
    // D had inserted its own row before the colliding one, and that row must be gone too.
    expect(codes.map((c) => c.code)).toEqual(['A', 'C']);
  });

  // SQLite's one connection gives the order; on PostgreSQL such a write is awaited instead.
  if (service.engine === 'sqlite')
    it('runs every query asked for after a write that an answer counts on behind that write', async () => {
      const { userId } = await signUp(service.app);
      await setAccount(service.db, userId, 100);
      // More pieces than one batch takes, so the counted write goes in a later batch.
      const before = Array.from({ length: 40 }, (_, i) =>
        inTransaction(service.db, (trx) =>
          trx
            .updateTable('users')
            .set({ first_name: `w${i}` })
            .where('id', '=', userId)
            .execute(),
        ),
      );
      // Deliberately not awaited: the reads below have to be asked for while this write is still
      // waiting.
      const counted = inTransactionAheadOfReads(service.db, (trx) =>
        trx.updateTable('users').set({ balance_cents: 5 }).where('id', '=', userId).execute(),
      );
      // Two ways of reading, through readAccount and through a query built here, must both wait
      // for the write. A read that overtook it would see the 100 set above instead of 5.
      const [compiledRead, builtRead] = await Promise.all([
        readAccount(service.db, userId),
        service.db.selectFrom('users').select('balance_cents').where('id', '=', userId).executeTakeFirst(),
      ]);
      expect([compiledRead?.balanceCents, builtRead?.balance_cents]).toEqual([5, 5]);
      // Also keeps any of the writes from running on after the test.
      await Promise.all([...before, counted]);
      // Once it is in, reads take the direct path again and see the same.
      expect(await readAccount(service.db, userId)).toMatchObject({ balanceCents: 5 });
    });

  it('rolls back a piece that fails alone in its transaction', async () => {
    // Nothing runs beside this piece, so the rollback cannot depend on other pieces sharing the
    // transaction.
    const failing = inTransaction(service.db, async (trx) => {
      await trx
        .insertInto('coupons')
        .values({ code: 'LONE', amount_cents: 1, free_credits: 0, expires_at: null, max_uses: null })
        .execute();
      throw new Error('fails after writing');
    });
    await expect(failing).rejects.toThrow('fails after writing');
    const lone = await service.db.selectFrom('coupons').select('code').where('code', '=', 'LONE').execute();
    expect(lone).toEqual([]);
  });

  it('rolls back the prepared statements of a failing piece with it', async () => {
    const { userId } = await signUp(service.app);
    await setAccount(service.db, userId, 100);
    const results = await Promise.allSettled(
      [1, 10, 100].map((cents) =>
        inTransaction(service.db, async (trx) => {
          // Goes through credit, whose statements must belong to the same piece as the rest, or
          // the 10 cents would outlive the error below.
          const after = await credit(trx, userId, { cents, free: 0 }, { kind: 'adjustment' });
          if (cents === 10) throw new Error('fails after crediting');
          return after?.balanceCents;
        }),
      ),
    );
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    // 100 at the start plus 1 and 100 makes 201; the failed 10 is not in it.
    expect(await readAccount(service.db, userId)).toEqual({ balanceCents: 201, freeCredits: 0 });
  });
});
