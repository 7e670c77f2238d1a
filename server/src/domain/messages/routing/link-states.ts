import type { Db } from '../../../db/connect.ts';
import type { HealthSnapshot } from './link-health.ts';

/** The row whose time says when the links file was last asked to be read again. */
const RELOAD_ROW = '*reload*';

async function upsert(db: Db, id: string, set: { disabled?: number; health?: string }, now: number) {
  await db
    .insertInto('link_states')
    .values({ link_id: id, ...set, changed_at: now })
    .onConflict((c) => c.column('link_id').doUpdateSet({ ...set, changed_at: now }))
    .execute();
}

/** Disables or enables a link in every process: each reads the set within its next poll. */
export function setLinkDisabled(db: Db, id: string, disabled: boolean, now = Date.now()): Promise<void> {
  return upsert(db, id, { disabled: disabled ? 1 : 0 }, now);
}

export async function disabledLinks(db: Db): Promise<Set<string>> {
  const rows = await db.selectFrom('link_states').select('link_id').where('disabled', '=', 1).execute();
  return new Set(rows.map((row) => row.link_id));
}

/** Keeps what this process knows of each link, for the admin commands of another process. */
export async function reportHealth(
  db: Db,
  reports: { id: string; health: HealthSnapshot }[],
  now = Date.now(),
): Promise<void> {
  for (const { id, health } of reports) await upsert(db, id, { health: JSON.stringify(health) }, now);
}

export interface StoredLinkState {
  disabled: boolean;
  health: HealthSnapshot | null;
  at: number;
}

export async function storedLinkStates(db: Db): Promise<Map<string, StoredLinkState>> {
  const rows = await db.selectFrom('link_states').selectAll().where('link_id', '!=', RELOAD_ROW).execute();
  return new Map(
    rows.map((row) => [
      row.link_id,
      {
        disabled: row.disabled === 1,
        health: row.health === null ? null : (JSON.parse(row.health) as HealthSnapshot),
        at: Number(row.changed_at),
      },
    ]),
  );
}

export function requestReload(db: Db, now = Date.now()): Promise<void> {
  return upsert(db, RELOAD_ROW, {}, now);
}

/** When a reload was last asked for; 0 when never. */
export async function reloadRequestedAt(db: Db): Promise<number> {
  const row = await db
    .selectFrom('link_states')
    .select('changed_at')
    .where('link_id', '=', RELOAD_ROW)
    .executeTakeFirst();
  return row ? Number(row.changed_at) : 0;
}
