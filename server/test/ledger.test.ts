/*
 * Checks that each user's balance and free credits equal the sum of their ledger rows. The first
 * test runs sends, coupons, adjustments and refunds at the same time, compares the totals, then
 * falsifies one balance to see the check report it. The second follows a single message through
 * charge and refund. Both share the scripted SMS gateway and the database, and the second needs
 * the countries that the first inserted.
 */
import { expect, it } from 'vitest';
import { consoleCommands } from '../src/cli/console-commands.ts';
import { AdminError } from '../src/domain/admin-error.ts';
import { redeemCoupon } from '../src/domain/money/coupons.ts';
import { checkLedger } from '../src/domain/money/ledger.ts';
import { adjustUserBalance, refundMessage } from '../src/domain/operators/user-actions.ts';
import { forEachDatabase, post, signUp, tokenQuery } from './helpers.ts';
import { insertCountries, type ScriptedSms, scriptedSms, sendForm } from './money-fixture.ts';

/**
 * One object for the whole file: an `answer` set by a test stays in force until another replaces
 * it.
 */
const sms = scriptedSms();
// Every third message is refused outright (a refund in the send's own path); the rest are accepted.
sms.answer = async (s) =>
  s.messageId % 3 === 0
    ? { accepted: false, reason: 'refused' }
    : { accepted: true, reference: `ref-${s.messageId}` };

/**
 * Runs the console command in-process and returns what it printed with the error it ended on, or
 * null if it succeeded. It does not reject itself, so a test can look at both. If the command were
 * not registered, `error` would be undefined and the null check would fail.
 */
async function checkCommand(db: Parameters<typeof checkLedger>[0]) {
  const printed: string[] = [];
  const run = consoleCommands['check-ledger']?.run({
    db: async () => db,
    // Throws so that a check which began to read settings would show up as an error.
    config: () => {
      throw new Error('the ledger check reads no settings');
    },
    args: [],
    print: (l) => printed.push(l),
  });
  const error = await run?.then(
    () => null,
    (e: unknown) => e,
  );
  return { printed, error };
}

forEachDatabase(
  'ledger',
  (service) => {
    it('matches every balance after concurrent sends, refunds, coupons and adjustments', async () => {
      const { app, db } = service;
      const countries = await insertCountries(db);
      const actor = { id: 1, email: 'finance@example.com', role: 'finance', address: '127.0.0.1' };
      // The coupon has no expiry and no limit on uses, so all six users can redeem it. They send
      // it as 'load', which also shows that the case of the code does not matter.
      await db
        .insertInto('coupons')
        .values({ code: 'LOAD', amount_cents: 150, free_credits: 2, expires_at: null, max_uses: null })
        .execute();
      const users = await Promise.all(Array.from({ length: 6 }, () => signUp(app)));
      // Awaited before the load starts, so that every user has money and a free credit when the
      // sends begin.
      await Promise.all(
        users.map((u) => adjustUserBalance(db, actor, u.userId, { cents: 300, free: 1, reason: 'start' })),
      );

      // The requests start as soon as they are created, not at the `Promise.all` below, so sends,
      // coupons and corrections overlap for the same user.
      const sends = users.flatMap((u) =>
        Array.from({ length: 8 }, () =>
          post(app, '/send', sendForm({ tocountry: String(countries.gb) }), tokenQuery(u.token)),
        ),
      );
      const others = users.flatMap((u) => [
        redeemCoupon(db, u.userId, 'load'),
        adjustUserBalance(db, actor, u.userId, { cents: -20, free: 0, reason: 'correction' }),
      ]);
      const replies = await Promise.all([...sends, ...others]);
      // Eight sends, one coupon and one correction per user make 60 results for six users. A send
      // that is refused still counts, since `post` resolves with its envelope.
      expect(replies.length).toBe(users.length * 10);

      const accepted = await db
        .selectFrom('messages')
        .select(['id', 'gateway_ref'])
        .where('status', '=', 'sent')
        .execute();
      // Without accepted messages the next step would do nothing and the test would prove little.
      expect(accepted.length).toBeGreaterThan(0);
      // By index, 0 is reported failed, 1 refunded by the operator, 2 reported delivered, 3
      // refunded, and 4 starts again with failed. A refund that is refused is ignored here,
      // because the ledger comparison below is what decides.
      await Promise.all(
        accepted.map((m, i) =>
          i % 2 === 0
            ? (sms as ScriptedSms).report({
                reference: m.gateway_ref ?? '',
                state: i % 4 === 0 ? 'failed' : 'delivered',
              })
            : refundMessage(db, actor, m.id).catch(() => undefined),
        ),
      );
      const refunds = await db.selectFrom('ledger').select('id').where('kind', '=', 'refund').execute();
      expect(refunds.length).toBeGreaterThan(0);

      expect(await checkLedger(db)).toEqual([]);
      const ok = await checkCommand(db);
      expect(ok.error).toBeNull();
      expect(ok.printed).toEqual(['Every balance and free credit count equals the sum of its ledger rows.']);

      // Changes the balance without a ledger row, which is exactly the difference the check looks
      // for. 999,999 cents is the €9999.99 in the expected line.
      const victim = users[2];
      await db
        .updateTable('users')
        .set({ balance_cents: 999_999 })
        .where('id', '=', victim?.userId ?? 0)
        .execute();
      const bad = await checkCommand(db);
      expect(bad.error).toBeInstanceOf(AdminError);
      // A single line, because the other five users still match.
      expect(bad.printed).toHaveLength(1);
      expect(bad.printed[0]).toContain(`User ${victim?.userId} (${victim?.user_name}): balance €9999.99`);
    });

    it('refunds a message once, through the same ledger and counters as a failure', async () => {
      const { app, db } = service;
      // Looked up and not inserted, because the first test has already put the countries into this
      // database.
      const countries = await db
        .selectFrom('countries')
        .select('id')
        .where('iso2', '=', 'GB')
        .executeTakeFirstOrThrow();
      const user = await signUp(app);
      const actor = { id: 1, email: 'support@example.com', role: 'support', address: '127.0.0.1' };
      // No free credits are given, so the send has to be paid from the balance and leaves a charge
      // in cents.
      await adjustUserBalance(db, actor, user.userId, { cents: 100, free: 0, reason: 'start' });
      sms.answer = async (s) => ({ accepted: true, reference: `one-${s.messageId}` });
      const sent = await post(
        app,
        '/send',
        sendForm({ tocountry: String(countries.id) }),
        tokenQuery(user.token),
      );
      expect(sent.body.meta.code).toBe(200);
      const message = await db
        .selectFrom('messages')
        .select('id')
        .where('user_id', '=', user.userId)
        .executeTakeFirstOrThrow();
      await refundMessage(db, actor, message.id);
      // The second call must fail and not quietly succeed; the rows below show that it also left
      // no second refund.
      await expect(refundMessage(db, actor, message.id)).rejects.toThrow('refunded already');
      const rows = await db
        .selectFrom('ledger')
        .select(['kind', 'cents', 'message_id'])
        .where('user_id', '=', user.userId)
        .orderBy('id')
        .execute();
      // The sum runs 100, 93, 100, so the refund gives back exactly what was charged. Only the
      // refund row carries the message's id.
      expect(rows).toEqual([
        { kind: 'adjustment', cents: 100, message_id: null },
        { kind: 'send_charge', cents: -7, message_id: null },
        { kind: 'refund', cents: 7, message_id: message.id },
      ]);
      const audit = await db
        .selectFrom('audit_log')
        .select(['action', 'target'])
        .where('target', '=', `message:${message.id}`)
        .execute();
      // Two refund calls leave one audit entry: the refused one records nothing.
      expect(audit).toEqual([{ action: 'message.refund', target: `message:${message.id}` }]);
    });
  },
  { gateways: () => ({ sms }) },
);
