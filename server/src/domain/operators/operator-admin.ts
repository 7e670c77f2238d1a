/*
 * Wraps the operator changes for the console so that each runs in one transaction with its audit
 * row. The changes to an existing operator first load it through existing, which refuses an
 * unknown id and supplies the audit row's before value, then apply the change, then write the
 * audit. Role and disabled changes also pass notSelf before the transaction opens.
 */
import type { Db } from '../../db/connect.ts';
import { Refusal } from '../../errors.ts';
import { AdminError } from '../admin-error.ts';
import { type Actor, writeAudit } from './audit.ts';
import {
  addOperator,
  operatorById,
  resetTwoFactor,
  setOperatorDisabled,
  setOperatorRole,
} from './operators.ts';
import type { Role } from './roles.ts';

export async function addOperatorAudited(db: Db, actor: Actor, email: string, role: Role) {
  return db.transaction().execute(async (trx) => {
    try {
      const made = await addOperator(trx, email, role);
      // `made` also carries the new password in clear, so the audit row is built from the e-mail
      // and role alone. Passing `made` whole would store the password in the log.
      await writeAudit(trx, actor, 'operator.add', `operator:${made.operator.id}`, {
        after: { email: made.operator.email, role },
      });
      return made;
    } catch (error) {
      if (error instanceof AdminError) throw new Refusal(400, error.message);
      throw error;
    }
  });
}

async function existing(trx: Db, id: number) {
  const found = await operatorById(trx, id);
  if (!found) throw new Refusal(404, 'There is no such operator.');
  return found;
}

function notSelf(actor: Actor, id: number) {
  // An admin who locked themselves out would need the command line to get back in.
  if (actor.id === id) throw new Refusal(409, 'Ask another admin to change your own access.');
}

export async function setOperatorDisabledAudited(db: Db, actor: Actor, id: number, disabled: boolean) {
  notSelf(actor, id);
  await db.transaction().execute(async (trx) => {
    // Must come before the update, or the audit row would show the new state as the old one.
    const before = await existing(trx, id);
    await setOperatorDisabled(trx, id, disabled);
    await writeAudit(trx, actor, disabled ? 'operator.disable' : 'operator.enable', `operator:${id}`, {
      before: { disabled: before.disabled },
      after: { disabled: disabled ? 1 : 0 },
    });
  });
}

export async function setOperatorRoleAudited(db: Db, actor: Actor, id: number, role: Role) {
  notSelf(actor, id);
  await db.transaction().execute(async (trx) => {
    const before = await existing(trx, id);
    await setOperatorRole(trx, id, role);
    // setOperatorRole leaves sessions alone, unlike setOperatorDisabled and resetTwoFactor, so
    // they are ended here and the operator has to sign in again under the new role.
    await trx.deleteFrom('console_sessions').where('operator_id', '=', id).execute();
    await writeAudit(trx, actor, 'operator.role', `operator:${id}`, {
      before: { role: before.role },
      after: { role },
    });
  });
}

export async function resetTwoFactorAudited(db: Db, actor: Actor, id: number) {
  await db.transaction().execute(async (trx) => {
    const before = await existing(trx, id);
    await resetTwoFactor(trx, id);
    // Records only whether a secret existed, never the secret itself.
    await writeAudit(trx, actor, 'operator.reset_2fa', `operator:${id}`, {
      before: { twoFactor: before.totp_secret !== null },
      after: { twoFactor: false },
    });
  });
}
