import type { Db } from '../../db/connect.ts';
import type { AuditRow } from '../../db/schema.ts';

/** Who acts from the console, and from where. */
export interface Actor {
  id: number;
  email: string;
  role: string;
  address: string;
}

/**
 * Appends the action's row within `trx`, the transaction that makes the change, so neither
 * commits without the other. Before and after are what the change replaced and left.
 */
export async function writeAudit(
  trx: Db,
  actor: Actor,
  action: string,
  target: string,
  change: { before?: unknown; after?: unknown },
  now = Date.now(),
): Promise<void> {
  await trx
    .insertInto('audit_log')
    .values({
      operator_id: actor.id,
      operator_email: actor.email,
      action,
      target,
      before: change.before === undefined ? null : JSON.stringify(change.before),
      after: change.after === undefined ? null : JSON.stringify(change.after),
      address: actor.address,
      created_at: now,
    })
    .execute();
}

export interface AuditFilter {
  operatorId: number | null;
  target: string | null;
  from: number | null;
  until: number | null;
  before: number | null;
}

/** A page of the trail, newest first. */
export async function auditPage(db: Db, filter: AuditFilter, limit: number): Promise<AuditRow[]> {
  let query = db.selectFrom('audit_log').selectAll();
  if (filter.operatorId !== null) query = query.where('operator_id', '=', filter.operatorId);
  if (filter.target !== null) query = query.where('target', '=', filter.target);
  if (filter.from !== null) query = query.where('created_at', '>=', filter.from);
  if (filter.until !== null) query = query.where('created_at', '<', filter.until);
  if (filter.before !== null) query = query.where('id', '<', filter.before);
  return query.orderBy('id', 'desc').limit(limit).execute();
}
