import { AdminError } from '../domain/admin-error.ts';
import { checkLedger } from '../domain/money/ledger.ts';
import { formatEuro } from '../domain/money/money.ts';
import { addOperator, findOperator, removeOperator, resetTwoFactor } from '../domain/operators/operators.ts';

import { type Command, type Context, parsed } from './command.ts';

async function operator(context: Context): Promise<void> {
  const { print } = context;
  const { values, positionals } = parsed('operator', context.args, { role: { type: 'string' } });
  const [action, email] = positionals;
  if (!email) throw new AdminError('Name the operator by e-mail address.');
  const db = await context.db();
  if (action === 'add') {
    const role = values.role;
    if (!role) throw new AdminError('Give the role: --role admin, support or finance.');
    const { operator: made, password } = await addOperator(db, email, role);
    print(`Operator ${made.email} (${made.role}) made. Password, shown this once: ${password}`);
    print('They set up their authenticator app at their first sign-in.');
    return;
  }
  if (action === 'remove') {
    if (!(await removeOperator(db, email))) throw new AdminError(`There is no operator ${email}.`);
    print(`Operator ${email} removed.`);
    return;
  }
  if (action === 'reset-2fa') {
    const found = await findOperator(db, email);
    if (!found) throw new AdminError(`There is no operator ${email}.`);
    await db.transaction().execute((trx) => resetTwoFactor(trx, found.id));
    print(`${found.email} sets up the authenticator app again at the next sign-in.`);
    return;
  }
  throw new AdminError('operator takes add, remove or reset-2fa.');
}

async function ledger(context: Context): Promise<void> {
  const { print } = context;
  const mismatches = await checkLedger(await context.db());
  if (mismatches.length === 0) {
    print('Every balance and free credit count equals the sum of its ledger rows.');
    return;
  }
  for (const m of mismatches) {
    print(
      `User ${m.userId} (${m.userName}): balance ${formatEuro(m.balanceCents)}, ledger ${formatEuro(m.ledgerCents)}; free credits ${m.freeCredits}, ledger ${m.ledgerFree}.`,
    );
  }
  throw new AdminError(`${mismatches.length} user(s) do not match their ledger.`);
}

/** The console's commands: operators and the ledger check. */
export const consoleCommands: Record<string, Command> = {
  operator: {
    usage: 'operator add|remove|reset-2fa <e-mail> [--role admin|support|finance]',
    summary: 'manage console operators; add prints a password once',
    run: operator,
  },
  'check-ledger': {
    usage: 'check-ledger',
    summary: 'prove every balance equals the sum of its ledger rows; names those that do not',
    run: ledger,
  },
};
