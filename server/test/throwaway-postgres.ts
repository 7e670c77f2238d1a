/*
 * Creates a uniquely named PostgreSQL database for a test run and returns its URL with a function
 * that drops it.
 */
import { randomBytes } from 'node:crypto';
import pg from 'pg';

/**
 * Opens a connection for one statement and closes it even when the statement fails.
 */
async function adminQuery(text: string): Promise<void> {
  const client = new pg.Client({ connectionString: process.env.DATABASE_URL });
  await client.connect();
  try {
    await client.query(text);
  } finally {
    await client.end();
  }
}

/** A throwaway PostgreSQL database beside DATABASE_URL's, named after `prefix`, dropped by `drop`. */
export async function throwawayPostgres(
  prefix = 'parvela_test',
): Promise<{ url: string; drop(): Promise<void> }> {
  const name = `${prefix}_${randomBytes(6).toString('hex')}`;
  await adminQuery(`CREATE DATABASE ${name} TEMPLATE template0`);
  const url = new URL(process.env.DATABASE_URL as string);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    // FORCE ends connections still open to the database, which would otherwise block the drop.
    drop: () => adminQuery(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`),
  };
}
