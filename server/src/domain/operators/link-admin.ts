import type { Db } from '../../db/connect.ts';
import { disabledLinks, setLinkDisabled } from '../messages/routing/link-states.ts';
import { type Actor, writeAudit } from './audit.ts';

/** Disables or enables a link in every process, with its audit row in the same transaction. */
export async function setLinkDisabledAudited(
  db: Db,
  actor: Actor,
  id: string,
  disabled: boolean,
): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const before = (await disabledLinks(trx)).has(id);
    await setLinkDisabled(trx, id, disabled);
    await writeAudit(trx, actor, disabled ? 'link.disable' : 'link.enable', `link:${id}`, {
      before: { disabled: before },
      after: { disabled },
    });
  });
}
