/*
 * Runs the console's operator command against each test database and checks both what it prints
 * and what it leaves in the tables. Calls go through a local helper that hands the command the
 * service's own database and settings and collects the printed lines. Refusals must arrive as an
 * AdminError carrying a sentence, and ensureDevOperator must hand out a password on its first call
 * only.
 */
import { expect, it } from 'vitest';
import { consoleCommands } from '../src/cli/console-commands.ts';
import { AdminError } from '../src/domain/admin-error.ts';
import { DEV_OPERATOR, ensureDevOperator, findOperator } from '../src/domain/operators/operators.ts';
import { forEachDatabase } from './helpers.ts';

forEachDatabase('console commands', (service) => {
  // A missing command would yield an empty list here because of the optional call, so the
  // assertions on the output are what notice it.
  async function operator(...args: string[]) {
    const printed: string[] = [];
    await consoleCommands.operator?.run({
      db: async () => service.db,
      config: () => service.config,
      args,
      print: (l) => printed.push(l),
    });
    return printed;
  }

  it('adds an operator with a password printed once, resets the authenticator, removes them', async () => {
    const [made] = await operator('add', 'Ops@Example.com', '--role', 'finance');
    // The reply repeats the address as it was typed, while the lookup below finds the row by its
    // lower-case form.
    expect(made).toMatch(/^Operator Ops@Example\.com \(finance\) made\. Password, shown this once: \S{16}$/);
    const stored = await findOperator(service.db, 'ops@example.com');
    expect(stored?.password_hash).toMatch(/^scrypt\$/);
    expect(made).not.toContain(stored?.password_hash);

    // There is no where clause: this test's operator is expected to be the only row that matters.
    // The values stand for a finished authenticator set-up, so the reset has something to clear.
    await service.db
      .updateTable('console_operators')
      .set({ totp_secret: 'sealed', totp_last_step: 9 })
      .execute();
    await service.db
      .insertInto('console_sessions')
      .values({
        token_hash: 'h',
        operator_id: stored?.id ?? 0,
        stage: 'full',
        created_at: 0,
        last_seen_at: 0,
      })
      .execute();
    // The reset must also end the operator's sessions, or one opened with the old authenticator
    // would outlive it.
    await operator('reset-2fa', 'ops@example.com');
    const reset = await findOperator(service.db, 'ops@example.com');
    expect([reset?.totp_secret, reset?.totp_last_step]).toEqual([null, 0]);
    expect(await service.db.selectFrom('console_sessions').selectAll().execute()).toEqual([]);

    await operator('remove', 'ops@example.com');
    expect(await findOperator(service.db, 'ops@example.com')).toBeNull();
  });

  it.each([
    [['add', 'x@example.com'], 'Give the role'],
    [['add', 'x@example.com', '--role', 'root'], 'The role must be admin, support or finance.'],
    [['add', 'not-an-address', '--role', 'admin'], 'is not an e-mail address'],
    [['remove', 'nobody@example.com'], 'There is no operator nobody@example.com.'],
    [['rename', 'x@example.com'], 'operator takes add, remove or reset-2fa.'],
  ])('refuses %j with a sentence', async (args, sentence) => {
    // The command runs twice, once for the error's class and once for its text. That works because
    // a refusal changes nothing that would alter the second answer.
    await expect(operator(...args)).rejects.toThrow(AdminError);
    await expect(operator(...args)).rejects.toThrow(sentence);
  });

  it("makes the development start's operator once", async () => {
    const password = await ensureDevOperator(service.db);
    expect(password).toMatch(/^\S{16}$/);
    // Null means that the operator was there already; the password cannot be given again, since
    // the first call alone returned it.
    expect(await ensureDevOperator(service.db)).toBeNull();
    expect(await findOperator(service.db, DEV_OPERATOR)).toMatchObject({ role: 'admin', skip_totp: 1 });
  });
});
