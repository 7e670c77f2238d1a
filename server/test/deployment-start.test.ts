/*
 * Starts the real server entry point in a child process with secrets left out, and checks that it
 * exits with status 2 and a message naming the missing ones.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { clientId, clientSecret } from './helpers.ts';

const root = resolve(import.meta.dirname, '../..');
const dataDir = mkdtempSync(join(tmpdir(), 'parvela-deployment-'));
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

const pepper = 'p'.repeat(43);

it.each([
  [{}, 'Set API_KEY_PEPPER and WEBHOOK_SECRET_KEY:'],
  [{ API_KEY_PEPPER: pepper }, 'Set WEBHOOK_SECRET_KEY:'],
  [{ API_KEY_PEPPER: pepper, WEBHOOK_SECRET_KEY: '  ' }, 'Set WEBHOOK_SECRET_KEY:'],
])('a deployment start with %j ends naming what is missing', (secrets, sentence) => {
  // Later spreads win, so each case's secrets replace inherited values.
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    PARVELA_CLIENT_ID: clientId,
    PARVELA_CLIENT_SECRET: clientSecret,
    DATA_DIR: dataDir,
    PORT: '0',
    ...secrets,
  };
  // Values inherited from the shell running the tests would otherwise count as set and change the
  // sentence; a secret is removed only if the case does not supply it.
  delete env.DATABASE_URL;
  if (!('API_KEY_PEPPER' in secrets)) delete env.API_KEY_PEPPER;
  if (!('WEBHOOK_SECRET_KEY' in secrets)) delete env.WEBHOOK_SECRET_KEY;
  const run = spawnSync(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: root,
    env,
    encoding: 'utf8',
    timeout: 30_000,
  });
  // A child stopped by the 30-second limit has a null status, so a server that starts and keeps
  // running fails here.
  expect(run.status).toBe(2);
  expect(run.stderr).toContain(`Parvela cannot start: ${sentence}`);
  expect(run.stderr).toContain('"npm run admin -- deployment-secrets" prints new ones.');
});
