import { readFile } from 'node:fs/promises';
import { parseArgs } from 'node:util';
import { consoleCommands } from './cli/console-commands.ts';
import { type Config, ConfigError, loadConfig } from './config.ts';
import { type Db, engineOf, openDatabase } from './db/connect.ts';
import { migrate } from './db/migrations.ts';
import { seed } from './db/seed.ts';
import { importLegacyIdentities } from './domain/accounts/legacy.ts';
import { findUserByLogin, listUsers } from './domain/accounts/users.ts';
import { AdminError } from './domain/admin-error.ts';
import { addCredit } from './domain/money/balance.ts';
import { createCoupon, listCoupons } from './domain/money/coupons.ts';
import { formatEuro, parseEuro } from './domain/money/money.ts';
import { importPricesCsv } from './domain/prices/prices.ts';
import { formatOutboxEntry, readSmsOutbox } from './gateways/sms/outbox.ts';

interface Context {
  db: Db;
  config: Config;
  args: string[];
  print: (line: string) => void;
}

interface Command {
  usage: string;
  summary: string;
  run(context: Context): Promise<void>;
}

function whole(value: string | undefined, name: string, fallback: number): number {
  if (value === undefined) return fallback;
  if (!/^\d+$/.test(value)) throw new AdminError(`${name} must be a whole number.`);
  return Number(value);
}

async function userByLogin(db: Db, login: string | undefined) {
  if (!login) throw new AdminError('Name the user by user name or e-mail address.');
  const user = await findUserByLogin(db, login);
  if (!user) throw new AdminError(`There is no user "${login}".`);
  return user;
}

function day(value: string | undefined): Date | null {
  if (value === undefined) return null;
  if (!/^\d{4}-\d{2}-\d{2}$/.test(value)) throw new AdminError('--expires takes a date such as 2027-01-31.');
  // The coupon works through the whole of the given day, UTC.
  return new Date(`${value}T23:59:59.999Z`);
}

const commands: Record<string, Command> = {
  users: {
    usage: 'users [--limit N]',
    summary: 'list the newest users with their balances',
    async run({ db, args, print }) {
      const { values } = parseArgs({ args, options: { limit: { type: 'string' } } });
      const users = await listUsers(db, whole(values.limit, '--limit', 50));
      if (users.length === 0) print('No users yet.');
      for (const u of users) {
        const created = new Date(u.created_at).toISOString().slice(0, 16).replace('T', ' ');
        print(
          `${u.id}\t${u.user_name}\t${u.email}\t${formatEuro(u.balance_cents)}\t${u.free_credits} free\t${created}`,
        );
      }
    },
  },
  'add-credit': {
    usage: 'add-credit <user name or e-mail> <euro> [--free N]',
    summary: 'add euro credit and free credits to a user',
    async run({ db, args, print }) {
      const { values, positionals } = parseArgs({
        args,
        allowPositionals: true,
        options: { free: { type: 'string' } },
      });
      const user = await userByLogin(db, positionals[0]);
      const amountCents = parseEuro(positionals[1] ?? '0');
      if (amountCents === null) throw new AdminError('Give the amount in euro, such as 5 or 2.50.');
      const account = await addCredit(db, user.id, {
        amountCents,
        freeCredits: whole(values.free, '--free', 0),
      });
      if (!account) throw new AdminError(`There is no user "${positionals[0]}".`);
      print(
        `${user.user_name} now has ${formatEuro(account.balanceCents)} and ${account.freeCredits} free credits.`,
      );
    },
  },
  'create-coupon': {
    usage: 'create-coupon <code> [--amount EURO] [--free N] [--expires YYYY-MM-DD] [--max-uses N]',
    summary: 'make a coupon worth an amount and/or free credits, once per user',
    async run({ db, args, print }) {
      const { values, positionals } = parseArgs({
        args,
        allowPositionals: true,
        options: {
          amount: { type: 'string' },
          free: { type: 'string' },
          expires: { type: 'string' },
          'max-uses': { type: 'string' },
        },
      });
      if (!positionals[0]) throw new AdminError('Give the coupon code.');
      const amountCents = values.amount === undefined ? 0 : parseEuro(values.amount);
      if (amountCents === null) throw new AdminError('--amount takes euro, such as 5 or 2.50.');
      const maxUses = values['max-uses'] === undefined ? null : whole(values['max-uses'], '--max-uses', 0);
      const coupon = await createCoupon(db, {
        code: positionals[0],
        amountCents,
        freeCredits: whole(values.free, '--free', 0),
        expiresAt: day(values.expires),
        maxUses,
      });
      print(`Coupon ${coupon.code} made.`);
    },
  },
  coupons: {
    usage: 'coupons',
    summary: 'list the coupons with their uses',
    async run({ db, print }) {
      const coupons = await listCoupons(db);
      if (coupons.length === 0) print('No coupons yet.');
      for (const c of coupons) {
        const expires =
          c.expires_at === null ? 'no expiry' : `until ${new Date(c.expires_at).toISOString().slice(0, 10)}`;
        const uses = `${c.uses}${c.max_uses === null ? '' : `/${c.max_uses}`} uses`;
        print(`${c.code}\t${formatEuro(c.amount_cents)}\t${c.free_credits} free\t${expires}\t${uses}`);
      }
    },
  },
  'import-prices': {
    usage: 'import-prices <file.csv>',
    summary: 'set operators and prices from CSV "country_iso,operator,prefixes,price"',
    async run({ db, args, print }) {
      if (!args[0]) throw new AdminError('Name the CSV file to import.');
      const result = await importPricesCsv(db, await readFile(args[0], 'utf8'));
      print(`Imported ${result.operators} operators.`);
      for (const line of result.skipped) print(`Left out ${line}.`);
    },
  },
  'sms-outbox': {
    usage: 'sms-outbox [--limit N]',
    summary: 'show the newest messages in the SMS outbox',
    async run({ config, args, print }) {
      const { values } = parseArgs({ args, options: { limit: { type: 'string' } } });
      const entries = await readSmsOutbox(config.dataDir, whole(values.limit, '--limit', 20));
      if (entries.length === 0) print('The SMS outbox is empty.');
      for (const entry of entries) print(formatOutboxEntry(entry));
    },
  },
  'import-legacy': {
    usage: 'import-legacy <file.csv>',
    summary: 'map earlier app identities (lines "legacy_id,user_name") to accounts',
    async run({ db, args, print }) {
      if (!args[0]) throw new AdminError('Name the CSV file to import.');
      const result = await importLegacyIdentities(db, await readFile(args[0], 'utf8'));
      print(`Imported ${result.imported} identities.`);
      for (const skip of result.skipped) print(`Line ${skip.line} left out: ${skip.reason}.`);
    },
  },
  ...consoleCommands,
};

function help(print: (line: string) => void) {
  print('Usage: npm run admin -- <command> [options]');
  print('');
  const width = Math.max(...Object.values(commands).map((c) => c.usage.length));
  for (const command of Object.values(commands))
    print(`  ${command.usage.padEnd(width)}  ${command.summary}`);
  print('');
  print('Settings come from the environment, as for the service (DATA_DIR, DATABASE_URL).');
}

export async function runCli(argv: string[], print: (line: string) => void = console.log): Promise<number> {
  const [name, ...args] = argv;
  if (!name || name === '--help' || name === '-h' || name === 'help') {
    help(print);
    return 0;
  }
  const command = Object.hasOwn(commands, name) ? commands[name] : undefined;
  if (!command) {
    print(`Unknown command "${name}".`);
    help(print);
    return 2;
  }
  if (args.includes('--help')) {
    print(`Usage: npm run admin -- ${command.usage}`);
    print(command.summary);
    return 0;
  }
  const config = loadConfig();
  const db = openDatabase(config);
  try {
    await migrate(db, engineOf(config));
    await seed(db);
    await command.run({ db, config, args, print });
    return 0;
  } catch (error) {
    if (error instanceof AdminError || (error instanceof TypeError && 'code' in error)) {
      // AdminError: a bad value; TypeError with a code: an option parseArgs does not know.
      print(error.message);
      return 2;
    }
    throw error;
  } finally {
    await db.destroy();
  }
}

runCli(process.argv.slice(2)).then(
  (code) => {
    process.exitCode = code;
  },
  (error: unknown) => {
    console.error(error instanceof ConfigError ? error.message : error);
    process.exitCode = 1;
  },
);
