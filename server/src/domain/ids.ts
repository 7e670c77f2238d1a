/** Row ids are 32-bit integers on PostgreSQL; no row has a larger one. */
export const MAX_ID = 2_147_483_647;

/** A row id or page key from the query: digits only; a value past every id reads as MAX_ID. */
export function parseKey(value: unknown): number | null {
  if (typeof value !== 'string' || !/^\d{1,15}$/.test(value)) return null;
  return Math.min(Number(value), MAX_ID);
}
