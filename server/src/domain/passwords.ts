import { generatePassword, hashPassword, verifyPassword } from '../auth/passwords.ts';
import type { Db } from '../db/connect.ts';
import type { User } from '../db/schema.ts';
import type { MailGateway } from '../gateways/mail/mail-gateway.ts';
import { findUserByEmail, findUserByLogin } from './users.ts';

export const resetLifetimeMs = 24 * 60 * 60 * 1000;

// Checked against when the login names no account, so that both answers take about as long.
let decoy: Promise<string> | undefined;
function decoyHash(): Promise<string> {
  decoy ??= hashPassword(generatePassword());
  return decoy;
}

/**
 * The user whose current password, or pending mailed password, this is. Using either one settles
 * the matter: the other stops working.
 */
export async function checkLogin(
  db: Db,
  login: string,
  password: string,
  now = Date.now(),
): Promise<User | null> {
  const user = await findUserByLogin(db, login);
  if (!user) {
    await verifyPassword(password, await decoyHash());
    return null;
  }
  if (await verifyPassword(password, user.password_hash)) {
    await db.deleteFrom('password_resets').where('user_id', '=', user.id).execute();
    return user;
  }
  const pending = await db
    .selectFrom('password_resets')
    .select(['secret_hash', 'expires_at'])
    .where('user_id', '=', user.id)
    .executeTakeFirst();
  if (!pending || pending.expires_at <= now || !(await verifyPassword(password, pending.secret_hash))) {
    return null;
  }
  await db.transaction().execute(async (tx) => {
    await tx
      .updateTable('users')
      .set({ password_hash: pending.secret_hash })
      .where('id', '=', user.id)
      .execute();
    await tx
      .deleteFrom('password_resets')
      .where('user_id', '=', user.id)
      .where('secret_hash', '=', pending.secret_hash)
      .execute();
  });
  return { ...user, password_hash: pending.secret_hash };
}

function resetMail(user: User, password: string) {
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
 * Mails a new password that works beside the current one. An unknown address gets no mail and
 * the caller answers the same, so the reply tells nobody whether an account exists.
 */
export async function requestPasswordReset(
  db: Db,
  mail: MailGateway,
  email: string,
  now = Date.now(),
): Promise<{ mailed: boolean }> {
  const password = generatePassword();
  const secretHash = await hashPassword(password);
  const user = await findUserByEmail(db, email);
  if (!user) return { mailed: false };
  const pending = { secret_hash: secretHash, expires_at: now + resetLifetimeMs, created_at: now };
  await db
    .insertInto('password_resets')
    .values({ user_id: user.id, ...pending })
    .onConflict((oc) => oc.column('user_id').doUpdateSet(pending))
    .execute();
  await mail.send(resetMail(user, password));
  return { mailed: true };
}
