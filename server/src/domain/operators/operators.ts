/*
 * Stores and looks up the console's operators. Lookups return the whole row, password hash and
 * TOTP secret included, while listings and addOperator go through view, which leaves those out.
 * Input an administrator can correct is reported as AdminError, which callers tell apart from
 * database failures. The functions taking `trx` open no transaction themselves, so a caller that
 * needs their statements to succeed or fail together has to pass one in.
 */
import { sql } from 'kysely';
import { generatePassword, hashPassword } from '../../auth/passwords.ts';
import type { Db } from '../../db/connect.ts';
import { isUniqueViolation } from '../../db/errors.ts';
import type { ConsoleOperator } from '../../db/schema.ts';
import { AdminError } from '../admin-error.ts';
import { isRole, type Role } from './roles.ts';

export const DEV_OPERATOR = 'admin@localhost';

/**
 * Asks only for one @ with text on both sides and no whitespace. No dot is required in the domain,
 * which lets DEV_OPERATOR pass.
 */
const EMAIL = /^[^\s@]+@[^\s@]+$/;

export type OperatorView = Pick<ConsoleOperator, 'id' | 'email' | 'role' | 'disabled' | 'created_at'> & {
  twoFactor: boolean;
};

/**
 * Copies named fields instead of spreading the row, so a column added later stays out of the view
 * until it is listed here. The secret is reduced to whether there is one.
 */
function view(o: ConsoleOperator): OperatorView {
  return {
    id: o.id,
    email: o.email,
    role: o.role,
    disabled: o.disabled,
    created_at: o.created_at,
    twoFactor: o.totp_secret !== null,
  };
}

export async function findOperator(db: Db, email: string): Promise<ConsoleOperator | null> {
  const row = await db
    .selectFrom('console_operators')
    .selectAll()
    .where(sql`lower(email)`, '=', email.trim().toLowerCase())
    .executeTakeFirst();
  return row ?? null;
}

export async function operatorById(db: Db, id: number): Promise<ConsoleOperator | null> {
  return (
    (await db.selectFrom('console_operators').selectAll().where('id', '=', id).executeTakeFirst()) ?? null
  );
}

export async function listOperators(db: Db): Promise<OperatorView[]> {
  return (await db.selectFrom('console_operators').selectAll().orderBy('id').execute()).map(view);
}

/** A new operator with a fresh password, shown once to whoever made it; never stored in clear. */
export async function addOperator(
  db: Db,
  email: string,
  role: string,
  options: { skipTotp?: boolean } = {},
): Promise<{ operator: OperatorView; password: string }> {
  // The trimmed address is stored with its letter case as typed; the comparison in findOperator
  // evens out the case.
  const address = email.trim();
  if (!EMAIL.test(address) || address.length > 254)
    throw new AdminError(`"${email}" is not an e-mail address.`);
  if (!isRole(role)) throw new AdminError('The role must be admin, support or finance.');
  const password = generatePassword(16);
  try {
    const row = await db
      .insertInto('console_operators')
      .values({
        email: address,
        password_hash: await hashPassword(password),
        role,
        skip_totp: options.skipTotp ? 1 : 0,
        created_at: Date.now(),
      })
      .returningAll()
      .executeTakeFirstOrThrow();
    return { operator: view(row), password };
  } catch (error) {
    // The insert itself detects a duplicate, which also covers two additions running at the same
    // moment.
    if (isUniqueViolation(error)) throw new AdminError(`There is an operator ${address} already.`);
    throw error;
  }
}

/** Removes the operator and their sessions; their audit rows stay, with their e-mail address. */
export async function removeOperator(db: Db, email: string): Promise<boolean> {
  const found = await findOperator(db, email);
  if (!found) return false;
  await db.deleteFrom('console_operators').where('id', '=', found.id).execute();
  return true;
}

/**
 * Forgets the operator's TOTP secret and ends their sessions, within `trx`: the next sign-in sets
 * it up anew.
 */
export async function resetTwoFactor(trx: Db, id: number): Promise<void> {
  // The last used step goes back to 0 along with the secret, since it belonged to codes of the old
  // one.
  await trx
    .updateTable('console_operators')
    .set({ totp_secret: null, totp_last_step: 0 })
    .where('id', '=', id)
    .execute();
  await trx.deleteFrom('console_sessions').where('operator_id', '=', id).execute();
}

export async function setOperatorDisabled(trx: Db, id: number, disabled: boolean): Promise<boolean> {
  const done = await trx
    .updateTable('console_operators')
    .set({ disabled: disabled ? 1 : 0 })
    .where('id', '=', id)
    .executeTakeFirst();
  // Enabling ends no sessions, because disabling has already deleted them.
  if (disabled) await trx.deleteFrom('console_sessions').where('operator_id', '=', id).execute();
  // Kysely reports the count as a bigint, hence 0n. False means that no operator has this id.
  return done.numUpdatedRows > 0n;
}

export async function setOperatorRole(trx: Db, id: number, role: Role): Promise<boolean> {
  const done = await trx
    .updateTable('console_operators')
    .set({ role })
    .where('id', '=', id)
    .executeTakeFirst();
  return done.numUpdatedRows > 0n;
}

/** The development start's operator, made once; its password, or null when it exists already. */
export async function ensureDevOperator(db: Db): Promise<string | null> {
  if (await findOperator(db, DEV_OPERATOR)) return null;
  try {
    return (await addOperator(db, DEV_OPERATOR, 'admin', { skipTotp: true })).password;
  } catch (error) {
    // Another process may add the operator between the lookup and the insert. addOperator then
    // throws AdminError, which counts here as existing already.
    if (error instanceof AdminError) return null;
    throw error;
  }
}

/** Whether some operator signs in without a code, which the sign-in page says. */
export async function devOperatorEmail(db: Db): Promise<string | null> {
  // Disabled operators are left out because they cannot sign in. With several matches, whichever
  // row the database returns first is used.
  const row = await db
    .selectFrom('console_operators')
    .select('email')
    .where('skip_totp', '=', 1)
    .where('disabled', '=', 0)
    .executeTakeFirst();
  return row?.email ?? null;
}
