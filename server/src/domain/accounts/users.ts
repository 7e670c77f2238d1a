import { sql } from 'kysely';
import type { Db } from '../../db/connect.ts';
import { isUniqueViolation } from '../../db/errors.ts';
import type { User } from '../../db/schema.ts';

/**
 * The condition on `users` that a login names its user by: user names hold no "@", e-mail
 * addresses always do, and either matches in any case.
 */
export function namedByLogin(login: string) {
  const column = login.includes('@') ? 'users.email' : 'users.user_name';
  return sql<boolean>`lower(${sql.ref(column)}) = ${login.toLowerCase()}`;
}

export async function findUserByLogin(db: Db, login: string): Promise<User | null> {
  const row = await db.selectFrom('users').selectAll().where(namedByLogin(login)).executeTakeFirst();
  return row ?? null;
}

export async function findUserByEmail(db: Db, email: string): Promise<User | null> {
  const row = await db
    .selectFrom('users')
    .selectAll()
    .where(sql`lower(email)`, '=', email.toLowerCase())
    .executeTakeFirst();
  return row ?? null;
}

export async function findUserByName(db: Db, userName: string): Promise<User | null> {
  const row = await db
    .selectFrom('users')
    .selectAll()
    .where(sql`lower(user_name)`, '=', userName.toLowerCase())
    .executeTakeFirst();
  return row ?? null;
}

/** What a sign-up supplies; the id, balance and creation time are the store's. */
export type NewAccount = Pick<
  User,
  'user_name' | 'email' | 'password_hash' | 'first_name' | 'last_name' | 'device_id'
>;

export type CreateUserResult = { ok: true; user: User } | { ok: false; taken: 'user_name' | 'email' };

async function whichTaken(db: Db, account: NewAccount): Promise<'user_name' | 'email' | null> {
  if (await findUserByName(db, account.user_name)) return 'user_name';
  if (await findUserByEmail(db, account.email)) return 'email';
  return null;
}

/** Creates the account unless its user name or e-mail address is taken, ignoring case. */
export async function createUser(db: Db, account: NewAccount): Promise<CreateUserResult> {
  const taken = await whichTaken(db, account);
  if (taken) return { ok: false, taken };
  try {
    const user = await db
      .insertInto('users')
      .values({ ...account, created_at: Date.now() })
      .returningAll()
      .executeTakeFirstOrThrow();
    return { ok: true, user };
  } catch (error) {
    // Two sign-ups with the same name at once: the unique index decides, then say which one.
    if (!isUniqueViolation(error)) throw error;
    return { ok: false, taken: (await whichTaken(db, account)) ?? 'user_name' };
  }
}

export async function listUsers(db: Db, limit = 100): Promise<User[]> {
  return db.selectFrom('users').selectAll().orderBy('id', 'desc').limit(limit).execute();
}
