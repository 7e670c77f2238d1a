import { sql } from 'kysely';
import type { Db } from '../../db/connect.ts';
import { isUniqueViolation } from '../../db/errors.ts';
import type { User } from '../../db/schema.ts';
import { findUserByName } from './users.ts';

/** The account that an identity of the earlier app generation belongs to; both parts must match. */
export async function userForLegacy(db: Db, legacyId: string, legacyUserName: string): Promise<User | null> {
  const row = await db
    .selectFrom('legacy_identities')
    .innerJoin('users', 'users.id', 'legacy_identities.user_id')
    .selectAll('users')
    .where('legacy_identities.legacy_id', '=', legacyId)
    .where(sql`lower(legacy_identities.legacy_user_name)`, '=', legacyUserName.toLowerCase())
    .executeTakeFirst();
  return row ?? null;
}

export interface LegacyImport {
  imported: number;
  /** Line number (1 = first line) and why the line was left out. */
  skipped: { line: number; reason: string }[];
}

/**
 * Reads lines "legacy_id,user_name" (a header line starting with "legacy_id" is allowed) and maps
 * each earlier identity to the account with that user name.
 */
export async function importLegacyIdentities(db: Db, csv: string): Promise<LegacyImport> {
  const result: LegacyImport = { imported: 0, skipped: [] };
  const lines = csv.split(/\r?\n/);
  for (const [index, raw] of lines.entries()) {
    const line = raw.trim();
    if (line === '' || (index === 0 && line.toLowerCase().startsWith('legacy_id'))) continue;
    const [legacyId, userName, ...rest] = line.split(',').map((part) => part.trim());
    if (!legacyId || !userName || rest.length > 0) {
      result.skipped.push({ line: index + 1, reason: 'expected two values: legacy_id,user_name' });
      continue;
    }
    const user = await findUserByName(db, userName);
    if (!user) {
      result.skipped.push({ line: index + 1, reason: `no account named "${userName}"` });
      continue;
    }
    try {
      await db
        .insertInto('legacy_identities')
        .values({ legacy_id: legacyId, legacy_user_name: userName, user_id: user.id, created_at: Date.now() })
        .execute();
      result.imported++;
    } catch (error) {
      if (!isUniqueViolation(error)) throw error;
      result.skipped.push({ line: index + 1, reason: `legacy id "${legacyId}" is already imported` });
    }
  }
  return result;
}
