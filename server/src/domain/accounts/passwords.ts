import { generatePassword, hashPassword, verifyPassword } from '../../auth/passwords.ts';
import { endSessions } from '../../auth/sessions.ts';
import type { Db } from '../../db/connect.ts';
import type { User } from '../../db/schema.ts';
import type { Mail } from '../../gateways/mail/mail-gateway.ts';
import { queueMail } from '../mail/mail-queue.ts';
import { findUserByEmail, namedByLogin } from './users.ts';

export const resetLifetimeMs = 24 * 60 * 60 * 1000;

// Stands in for a missing password or mailed password, so that every log-in checks two.
let decoy: Promise<string> | undefined;
function decoyHash(): Promise<string> {
  decoy ??= hashPassword(generatePassword());
  return decoy;
}

/** The account a login names, with its pending mailed password if there is one; one query. */
async function accountWithReset(db: Db, login: string) {
  return db
    .selectFrom('users')
    .leftJoin('password_resets', 'password_resets.user_id', 'users.id')
    .selectAll('users')
    .select(['password_resets.secret_hash as reset_hash', 'password_resets.expires_at as reset_expires_at'])
    .where(namedByLogin(login))
    .executeTakeFirst();
}

/** The one way a password changes: every session of the user ends with the old password. */
async function replacePassword(db: Db, userId: number, passwordHash: string): Promise<void> {
  await db.transaction().execute(async (tx) => {
    await tx.updateTable('users').set({ password_hash: passwordHash }).where('id', '=', userId).execute();
    await tx.deleteFrom('password_resets').where('user_id', '=', userId).execute();
    await endSessions(tx, userId);
  });
}

/**
 * The user whose current password, or pending mailed password, this is. Using either one settles
 * the matter: the other stops working, and a mailed password used ends the sessions of the old one.
 * A wrong log-in costs the same two checks whether the account exists, has a mailed password or not,
 * so its time tells nothing.
 */
export async function checkLogin(
  db: Db,
  login: string,
  password: string,
  now = Date.now(),
): Promise<User | null> {
  const found = await accountWithReset(db, login);
  const [current, mailed] = await Promise.all([
    verifyPassword(password, found?.password_hash ?? (await decoyHash())),
    verifyPassword(password, found?.reset_hash ?? (await decoyHash())),
  ]);
  if (!found) return null;
  const { reset_hash, reset_expires_at, ...user } = found;
  if (current) {
    if (reset_hash !== null) await db.deleteFrom('password_resets').where('user_id', '=', user.id).execute();
    return user;
  }
  if (!mailed || reset_hash === null || reset_expires_at === null || reset_expires_at <= now) return null;
  await replacePassword(db, user.id, reset_hash);
  return { ...user, password_hash: reset_hash };
}

function resetMail(user: User, password: string): Mail {
  const greeting = user.first_name ? `Hello ${user.first_name},` : 'Hello,';
  return {
    to: user.email,
    subject: 'Your new Parvela password',
    text: [
      greeting,
      '',
      'You asked for a new password for Parvela.',
      '',
      `User name: ${user.user_name}`,
      `New password: ${password}`,
      '',
      'The new password works for 24 hours. Once you log in with it, your old password stops working.',
      'If you did not ask for a new password, ignore this mail: your current password keeps working.',
      '',
    ].join('\n'),
  };
}

/**
 * Asks for a new password to be mailed. The request only queues the mail, the same for a known
 * and an unknown address, so neither its reply nor its time tells whether an account exists.
 */
export function requestPasswordReset(db: Db, email: string, now = Date.now()): Promise<number> {
  return queueMail(db, { kind: 'password_reset' }, email, now);
}

/**
 * Makes a new password that works beside the current one and answers the mail that hands it
 * over; null for an address with no account. Made as the mail goes, so the password is never
 * stored but as a hash.
 */
export async function composeResetMail(db: Db, email: string, now = Date.now()): Promise<Mail | null> {
  const user = await findUserByEmail(db, email);
  if (!user) return null;
  const password = generatePassword();
  const pending = {
    secret_hash: await hashPassword(password),
    expires_at: now + resetLifetimeMs,
    created_at: now,
  };
  await db
    .insertInto('password_resets')
    .values({ user_id: user.id, ...pending })
    .onConflict((oc) => oc.column('user_id').doUpdateSet(pending))
    .execute();
  return resetMail(user, password);
}
