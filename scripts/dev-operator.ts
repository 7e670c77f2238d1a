import type { Config } from '../server/src/config.ts';
import { engineOf, openDatabase } from '../server/src/db/connect.ts';
import { migrate } from '../server/src/db/migrations.ts';
import { ensureDevOperator } from '../server/src/domain/operators/operators.ts';

/**
 * The one-machine product's console operator, admin@localhost, made on the first start; its
 * password is returned that once. The deployment's start (`npm run serve`) makes none.
 */
export async function makeDevOperator(config: Config): Promise<string | null> {
  const db = openDatabase(config);
  try {
    await migrate(db, engineOf(config));
    return await ensureDevOperator(db);
  } finally {
    await db.destroy();
  }
}
