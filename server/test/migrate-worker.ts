// Run as its own process by migrations.test.ts: migrates the SQLite file named on the command line.
import { openSqlite } from '../src/db/connect.ts';
import { migrate } from '../src/db/migrations.ts';

const db = openSqlite(process.argv[2] as string);
try {
  await migrate(db, 'sqlite');
} finally {
  await db.destroy();
}
