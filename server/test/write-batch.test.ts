import { expect, it } from 'vitest';
import { inTransaction } from '../src/db/write-batch.ts';
import { forEachDatabase } from './helpers.ts';

forEachDatabase('transactions of concurrent writes', (service) => {
  it('rolls back only the piece that fails, whichever other pieces share its commit', async () => {
    const coupon = (code: string) => ({
      code,
      amount_cents: 1,
      free_credits: 0,
      expires_at: null,
      max_uses: null,
    });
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
    expect(codes.map((c) => c.code)).toEqual(['A', 'C']);
  });

  it('rolls back a piece that fails alone in its transaction', async () => {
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
});
