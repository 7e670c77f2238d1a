/*
 * Carries out an operator's actions on a user's account or message: changing a balance, refunding,
 * ending sessions, disabling. Each action runs in one transaction that reads the current state,
 * makes the change and then writes an audit entry. A Refusal thrown inside rolls all of it back,
 * so no change is kept without its entry.
 */
import type { Db } from '../../db/connect.ts';
import { Refusal } from '../../errors.ts';
import { failWithRefund } from '../messages/message-states.ts';
import { adjust } from '../money/balance.ts';
import { type Actor, writeAudit } from './audit.ts';

async function accountOf(trx: Db, userId: number) {
  const user = await trx
    .selectFrom('users')
    .select(['balance_cents', 'free_credits', 'disabled'])
    .where('id', '=', userId)
    .executeTakeFirst();
  // Callers rely on this to stop before they write anything for an id that matches no user.
  if (!user) throw new Refusal(404, 'There is no such user.');
  return user;
}

/** Adds or takes cents and free credits with a reason, never below zero. */
export async function adjustUserBalance(
  db: Db,
  actor: Actor,
  userId: number,
  change: { cents: number; free: number; reason: string },
) {
  // The trimmed text is what both adjust and the audit entry receive, and a reason of spaces alone
  // counts as none.
  const reason = change.reason.trim();
  if (reason === '') throw new Refusal(400, 'Give a reason for the adjustment.');
  // Refused only if both parts are zero: 0 cents with 5 free credits goes through, as do negative
  // amounts.
  if (change.cents === 0 && change.free === 0) throw new Refusal(400, 'The adjustment changes nothing.');
  return db.transaction().execute(async (trx) => {
    const before = await accountOf(trx, userId);
    const after = await adjust(
      trx,
      userId,
      { cents: change.cents, free: change.free },
      { kind: 'adjustment', operatorId: actor.id, reason },
    );
    // An empty result from adjust is taken to mean that the balance would drop below zero.
    if (!after) throw new Refusal(409, 'The balance cannot go below zero.');
    await writeAudit(trx, actor, 'user.adjust', `user:${userId}`, {
      before: { balance_cents: before.balance_cents, free_credits: before.free_credits },
      after: { balance_cents: after.balanceCents, free_credits: after.freeCredits, reason },
    });
    return after;
  });
}

/**
 * Gives back what a message cost, once, the way a failure does. A message still queued has no
 * outcome yet and is refunded by its failure if it comes.
 */
export async function refundMessage(db: Db, actor: Actor, messageId: number): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const message = await trx
      .selectFrom('messages')
      .select(['status', 'refunded', 'charged_cents', 'free_used'])
      .where('id', '=', messageId)
      .executeTakeFirst();
    if (!message) throw new Refusal(404, 'There is no such message.');
    if (message.refunded) throw new Refusal(409, 'This message has been refunded already.');
    // The `from` list limits this to messages already sent or delivered, so a queued one gives no
    // result and ends in the refusal below.
    const done = await failWithRefund(
      trx,
      messageId,
      { from: ['sent', 'delivered'] },
      'refunded by an operator',
    );
    if (!done) throw new Refusal(409, 'This message is still being sent; it is refunded if it fails.');
    // The status was read before failWithRefund changed it, and `refunded: 0` is certain because a
    // refunded message was refused above.
    await writeAudit(trx, actor, 'message.refund', `message:${messageId}`, {
      before: { status: message.status, refunded: 0 },
      after: { status: 'failed', refunded: 1, cents: message.charged_cents, free: message.free_used },
    });
  });
}

export async function endUserSessions(db: Db, actor: Actor, userId: number): Promise<number> {
  return db.transaction().execute(async (trx) => {
    // Called for its 404 alone; without it an unknown user would yield a count of 0 and an audit
    // entry.
    await accountOf(trx, userId);
    // The delete itself supplies the count, so the number returned and audited is exactly the
    // sessions it ended.
    const ended = await trx.deleteFrom('sessions').where('user_id', '=', userId).executeTakeFirst();
    const count = Number(ended.numDeletedRows);
    await writeAudit(trx, actor, 'user.end_sessions', `user:${userId}`, {
      before: { sessions: count },
      after: { sessions: 0 },
    });
    return count;
  });
}

/** A disabled user's sessions end, and none of their requests is served until enabled again. */
export async function setUserDisabled(
  db: Db,
  actor: Actor,
  userId: number,
  disabled: boolean,
): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const before = await accountOf(trx, userId);
    await trx
      .updateTable('users')
      .set({ disabled: disabled ? 1 : 0 })
      .where('id', '=', userId)
      .execute();
    // Enabling brings no session back, so the user has to log in again.
    if (disabled) await trx.deleteFrom('sessions').where('user_id', '=', userId).execute();
    // Setting the state a user already has is not refused; the entry then shows the same value
    // before and after.
    await writeAudit(trx, actor, disabled ? 'user.disable' : 'user.enable', `user:${userId}`, {
      before: { disabled: before.disabled },
      after: { disabled: disabled ? 1 : 0 },
    });
  });
}
