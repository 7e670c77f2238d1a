import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { runCli } from '../src/cli.ts';
import { loadConfig } from '../src/config.ts';
import { openSqlite } from '../src/db/connect.ts';
import { migrate } from '../src/db/migrations.ts';
import { createUser } from '../src/domain/accounts/users.ts';

const dir = mkdtempSync(join(tmpdir(), 'parvela-cli-'));
const database = join(dir, 'parvela.sqlite');
const noHeader = join(dir, 'no-header.csv');
const prices = join(dir, 'prices.csv');

async function run(...argv: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runCli(argv, { out: (line) => out.push(line), err: (line) => err.push(line) });
  return { code, out, err };
}

beforeAll(async () => {
  vi.stubEnv('DATA_DIR', dir);
  vi.stubEnv('DATABASE_URL', '');
  vi.stubEnv('PARVELA_CLIENT_ID', '');
  vi.stubEnv('PARVELA_CLIENT_SECRET', '');
  const db = openSqlite(database);
  await migrate(db, 'sqlite');
  await createUser(db, {
    user_name: 'alice',
    email: 'alice@example.com',
    password_hash: 'x',
    first_name: '',
    last_name: '',
    device_id: '',
  });
  await db.destroy();
  writeFileSync(noHeader, 'GB,Vodafone,447,0.07\n');
  writeFileSync(prices, 'country_iso,operator,prefixes,price\nGB,Vodafone,447,0.07\n');
  mkdirSync(join(dir, 'folder.csv'));
});
afterAll(() => {
  vi.unstubAllEnvs();
  rmSync(dir, { recursive: true, force: true });
});

describe('admin command line', () => {
  it.each([
    [['import-prices', join(dir, 'missing.csv')], `There is no file ${join(dir, 'missing.csv')}.`],
    [['import-prices', join(dir, 'folder.csv')], `${join(dir, 'folder.csv')} is a folder, not a CSV file.`],
    [['import-prices'], 'Name the CSV file to import.'],
    [
      ['import-prices', noHeader],
      'The first line must be the header country_iso,operator,prefixes,price; nothing was imported.',
    ],
    [['add-credit', 'alice'], 'Give the amount after the user in euro, such as 5 or 2.50.'],
    [['add-credit', 'alice', '-5'], 'Amounts cannot be negative, and "-5" is.'],
    [['add-credit', 'alice', 'five'], 'Give the amount after the user in euro, such as 5 or 2.50.'],
    [['add-credit', 'alice', '0'], 'Nothing to add: the amount is 0.'],
    [['add-credit', 'alice', '5', '--free', '-1'], 'Amounts cannot be negative, and "-1" is.'],
    [
      ['add-credit', 'alice', '5', '--bonus', '1'],
      'add-credit has no option "--bonus"; see npm run admin -- add-credit --help.',
    ],
    [['add-credit', 'bob', '5'], `There is no user "bob" in the SQLite database ${database}.`],
    [['add-credit'], 'Name the user by user name or e-mail address.'],
    [
      ['create-coupon', 'SPRING', '--amount', '2', '--expires', '2020-01-01'],
      'The expiry 2020-01-01 has already passed.',
    ],
    [
      ['create-coupon', 'SPRING', '--amount', '2', '--expires', '2027-02-30'],
      '--expires takes a date such as 2027-01-31, not "2027-02-30".',
    ],
    [
      ['create-coupon', 'SPRING', '--amount', '2', '--expires'],
      '--expires needs a value; see npm run admin -- create-coupon --help.',
    ],
    [
      ['create-coupon', 'SPRING', '--amount', '2', '--max-uses', '0'],
      '--max-uses must be a whole number of at least 1, not "0".',
    ],
    [['users', '--limit', 'ten'], '--limit must be a whole number of at least 1, not "ten".'],
    [['users', 'extra'], 'users takes no argument "extra"; see npm run admin -- users --help.'],
    [['frobnicate'], 'There is no command "frobnicate"; npm run admin -- --help lists them.'],
  ])('refuses %j with one sentence and exit code 2', async (argv, sentence) => {
    const { code, out, err } = await run(...argv);
    expect({ code, err, out }).toEqual({ code: 2, err: [sentence], out: [] });
  });

  it('refuses a database it cannot open with a sentence naming it, and no password', async () => {
    vi.stubEnv('DATABASE_URL', 'postgres://admin:hunter22@127.0.0.1:1/parvela');
    try {
      const { code, err } = await run('users');
      expect(code).toBe(2);
      expect(err).toEqual([
        expect.stringMatching(/^The PostgreSQL database "parvela" on 127\.0\.0\.1:1 cannot be opened: /),
      ]);
      expect(err.join('')).not.toContain('hunter22');
    } finally {
      vi.stubEnv('DATABASE_URL', '');
    }
  });

  it('still does what it is asked with good arguments', async () => {
    expect(await run('add-credit', 'alice', '2.50', '--free', '3')).toMatchObject({
      code: 0,
      out: ['alice now has €2.50 and 3 free credits.'],
    });
    expect(await run('import-prices', prices)).toMatchObject({ code: 0, out: ['Imported 1 operators.'] });
    expect(await run('create-coupon', 'SPRING', '--amount', '2', '--expires', '2999-12-31')).toMatchObject({
      code: 0,
      out: ['Coupon SPRING made.'],
    });
  });

  it('prints new client credentials in the form the environment takes', async () => {
    const first = await run('client-credentials');
    const second = await run('client-credentials');
    expect(first.code).toBe(0);
    expect(first.out).toEqual([
      expect.stringMatching(/^PARVELA_CLIENT_ID=[0-9a-f]{32}$/),
      expect.stringMatching(/^PARVELA_CLIENT_SECRET=[0-9a-f]{32}$/),
    ]);
    expect(second.out).not.toEqual(first.out);
  });

  it('prints new deployment secrets that the settings take as they are', async () => {
    const { code, out } = await run('deployment-secrets');
    expect(code).toBe(0);
    const env = Object.fromEntries(
      out.map((line) => [line.slice(0, line.indexOf('=')), line.slice(line.indexOf('=') + 1)]),
    );
    expect(Object.keys(env)).toEqual(['API_KEY_PEPPER', 'WEBHOOK_SECRET_KEY']);
    const config = loadConfig({ ...env, DATA_DIR: join(dir, 'secrets-unused') });
    expect(config.apiKeyPepper()).toBe(env.API_KEY_PEPPER);
    expect(config.webhookSecretKey().toString('hex')).toBe(env.WEBHOOK_SECRET_KEY);
    expect((await run('deployment-secrets')).out).not.toEqual(out);
  });

  it('fits every line of its help in 80 columns', async () => {
    for (const argv of [['--help'], ['create-coupon', '--help'], ['add-credit', '--help']]) {
      const { code, out } = await run(...argv);
      expect(code).toBe(0);
      expect(out.length).toBeGreaterThan(1);
      for (const line of out) expect(line.length, line).toBeLessThanOrEqual(80);
    }
  });
});
