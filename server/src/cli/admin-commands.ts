/*
 * Carries out an administrator's tasks: looking at users, coupons and the SMS outbox, adding
 * credit, making coupons, importing CSV files and generating secrets. Entries parse their
 * arguments, read or change data through the domain and gateway functions, and print the result.
 * Settings and the database are reached through the context only when an entry asks for them, so
 * one that needs neither runs without them. Unusable input is thrown as an AdminError whose
 * message is written for the person at the keyboard.
 */
import { randomBytes } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { importLegacyIdentities } from '../domain/accounts/legacy.ts';
import { listUsers } from '../domain/accounts/users.ts';
import { AdminError } from '../domain/admin-error.ts';
import { addCredit } from '../domain/money/balance.ts';
import { createCoupon, listCoupons } from '../domain/money/coupons.ts';
import { formatEuro, parseEuro } from '../domain/money/money.ts';
import { importPricesCsv } from '../domain/prices/prices.ts';
import { formatOutboxEntry, readSmsOutbox } from '../gateways/sms/outbox.ts';
import { type Command, databaseName, futureDay, parsed, userByLogin, whole } from './command.ts';

/** A file's text, or a sentence saying why it cannot be had. */
async function readText(file: string | undefined): Promise<string> {
  if (!file) throw new AdminError('Name the CSV file to import.');
  try {
    return await readFile(file, 'utf8');
  } catch (error) {
    // Two common mistakes get their own sentence; others show the system's code, such as EACCES,
    // or the error's message when it has no code.
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT') throw new AdminError(`There is no file ${file}.`);
    if (code === 'EISDIR') throw new AdminError(`${file} is a folder, not a CSV file.`);
    throw new AdminError(`${file} cannot be read (${code ?? (error as Error).message}).`);
  }
}

function euro(value: string | undefined, what: string): number {
  // A missing value and one that parseEuro rejects both end as null and get the same sentence. The
  // test is for null, not for falsy, because 0 is an amount a caller may accept.
  const cents = value === undefined ? null : parseEuro(value);
  if (cents === null) throw new AdminError(`Give ${what} in euro, such as 5 or 2.50.`);
  return cents;
}

export const adminCommands: Record<string, Command> = {
  users: {
    usage: 'users [--limit N]',
    summary: 'list the newest users with their balances',
    async run(context) {
      const { values } = parsed('users', context.args, { limit: { type: 'string' } }, false);
      const users = await listUsers(await context.db(), whole(values.limit, '--limit', 50, 1));
      if (users.length === 0) context.print('No users yet.');
      for (const u of users) {
        // The time is in UTC: 2027-01-31T09:05:00.000Z is cut to 16 characters and shown as
        // 2027-01-31 09:05.
        const created = new Date(u.created_at).toISOString().slice(0, 16).replace('T', ' ');
        context.print(
          `${u.id}\t${u.user_name}\t${u.email}\t${formatEuro(u.balance_cents)}\t${u.free_credits} free\t${created}`,
        );
      }
    },
  },
  'add-credit': {
    usage: 'add-credit <user name or e-mail> <euro> [--free N]',
    summary: 'add euro credit (0 or more) and free credits to a user',
    async run(context) {
      const { values, positionals } = parsed('add-credit', context.args, { free: { type: 'string' } });
      // An unquoted user name with a space would shift the amount: "add-credit night desk 5" gives
      // three words and is refused here, before "desk" is taken for the amount.
      if (positionals.length > 2)
        throw new AdminError('add-credit takes a user and an amount, nothing more.');
      const user = await userByLogin(context, positionals[0]);
      const amountCents = euro(positionals[1], 'the amount after the user');
      const freeCredits = whole(values.free, '--free', 0);
      // Either part may be 0, but not both: 0 euro with --free 10 goes through, while 0 euro alone
      // is refused before addCredit is called.
      if (amountCents === 0 && freeCredits === 0) throw new AdminError('Nothing to add: the amount is 0.');
      const account = await addCredit(await context.db(), user.id, { amountCents, freeCredits });
      if (!account)
        throw new AdminError(`There is no user "${positionals[0]}" in ${databaseName(context.config())}.`);
      context.print(
        `${user.user_name} now has ${formatEuro(account.balanceCents)} and ${account.freeCredits} free credits.`,
      );
    },
  },
  'create-coupon': {
    usage: 'create-coupon <code> [--amount EURO] [--free N] [--expires DATE] [--max-uses N]',
    summary: 'make a coupon of euro and/or free credits, once per user (DATE 2027-01-31)',
    async run(context) {
      const { values, positionals } = parsed('create-coupon', context.args, {
        amount: { type: 'string' },
        free: { type: 'string' },
        expires: { type: 'string' },
        'max-uses': { type: 'string' },
      });
      if (!positionals[0]) throw new AdminError('Give the coupon code.');
      if (positionals.length > 1)
        throw new AdminError('create-coupon takes one code; give the rest as options.');
      // Options left out are settled here: no --amount means 0 cents, as euro would refuse a
      // missing value, and no --max-uses means null, which the coupons command lists without a
      // cap.
      const coupon = await createCoupon(await context.db(), {
        code: positionals[0],
        amountCents: values.amount === undefined ? 0 : euro(values.amount, '--amount'),
        freeCredits: whole(values.free, '--free', 0),
        expiresAt: futureDay(values.expires, new Date()),
        maxUses: values['max-uses'] === undefined ? null : whole(values['max-uses'], '--max-uses', 0, 1),
      });
      context.print(`Coupon ${coupon.code} made.`);
    },
  },
  coupons: {
    usage: 'coupons',
    summary: 'list the coupons with their uses',
    async run(context) {
      parsed('coupons', context.args, {}, false);
      const coupons = await listCoupons(await context.db());
      if (coupons.length === 0) context.print('No coupons yet.');
      for (const c of coupons) {
        const expires =
          c.expires_at === null ? 'no expiry' : `until ${new Date(c.expires_at).toISOString().slice(0, 10)}`;
        // With 3 uses and a cap of 10 this reads "3/10 uses", and without a cap "3 uses".
        const uses = `${c.uses}${c.max_uses === null ? '' : `/${c.max_uses}`} uses`;
        context.print(
          `${c.code}\t${formatEuro(c.amount_cents)}\t${c.free_credits} free\t${expires}\t${uses}`,
        );
      }
    },
  },
  'import-prices': {
    usage: 'import-prices <file.csv>',
    summary: 'set operators and prices from CSV "country_iso,operator,prefixes,price"',
    async run(context) {
      const { positionals } = parsed('import-prices', context.args, {});
      // The database is opened before the file is read, so when both would fail, the database's
      // sentence is the one shown.
      const result = await importPricesCsv(await context.db(), await readText(positionals[0]));
      context.print(`Imported ${result.operators} operators.`);
      // Lines left out are listed but do not fail the command, so the exit code stays 0.
      for (const line of result.skipped) context.print(`Left out ${line}.`);
    },
  },
  'sms-outbox': {
    usage: 'sms-outbox [--limit N] [--link ID]',
    summary: 'show the newest messages in the SMS outbox (of link ID, among several)',
    async run(context) {
      const { values } = parsed(
        'sms-outbox',
        context.args,
        { limit: { type: 'string' }, link: { type: 'string' } },
        false,
      );
      const limit = whole(values.limit, '--limit', 20, 1);
      // The outbox is found through the data folder, so this command opens no database. Without
      // --link, null is passed in place of an ID.
      const entries = await readSmsOutbox(context.config().dataDir, limit, values.link ?? null);
      if (entries.length === 0) context.print('The SMS outbox is empty.');
      for (const entry of entries) context.print(formatOutboxEntry(entry));
    },
  },
  'import-legacy': {
    usage: 'import-legacy <file.csv>',
    summary: 'map earlier app identities (lines "legacy_id,user_name") to accounts',
    async run(context) {
      const { positionals } = parsed('import-legacy', context.args, {});
      const result = await importLegacyIdentities(await context.db(), await readText(positionals[0]));
      context.print(`Imported ${result.imported} identities.`);
      for (const skip of result.skipped) context.print(`Line ${skip.line} left out: ${skip.reason}.`);
    },
  },
  'client-credentials': {
    usage: 'client-credentials',
    summary: 'print a new PARVELA_CLIENT_ID and PARVELA_CLIENT_SECRET for a deployment',
    async run(context) {
      parsed('client-credentials', context.args, {}, false);
      // Needs neither settings nor a database, so it can run before a deployment is configured.
      // Nothing is stored: a second run prints a different pair. The 16 random bytes give 32
      // hexadecimal characters.
      context.print(`PARVELA_CLIENT_ID=${randomBytes(16).toString('hex')}`);
      context.print(`PARVELA_CLIENT_SECRET=${randomBytes(16).toString('hex')}`);
    },
  },
  'deployment-secrets': {
    usage: 'deployment-secrets',
    summary: 'print a new API_KEY_PEPPER and WEBHOOK_SECRET_KEY for a deployment',
    async run(context) {
      parsed('deployment-secrets', context.args, {}, false);
      // The two values use different encodings: 32 random bytes become 43 characters in base64url,
      // which has no padding, and 64 in hexadecimal.
      context.print(`API_KEY_PEPPER=${randomBytes(32).toString('base64url')}`);
      context.print(`WEBHOOK_SECRET_KEY=${randomBytes(32).toString('hex')}`);
    },
  },
};
