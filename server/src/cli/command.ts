import { join } from 'node:path';
import { type ParseArgsConfig, parseArgs } from 'node:util';
import type { Config } from '../config.ts';
import type { Db } from '../db/connect.ts';
import { findUserByLogin } from '../domain/accounts/users.ts';
import { AdminError } from '../domain/admin-error.ts';

/** What an admin command gets: its arguments, where to print, and the settings and store on demand. */
export interface Context {
  args: string[];
  print: (line: string) => void;
  /** The settings from the environment; read on first use. */
  config(): Config;
  /** The service's database, migrated and seeded; opened on first use and closed after the command. */
  db(): Promise<Db>;
}

/** One row of the admin command line's table. `usage` and `summary` each fit on a line of 80. */
export interface Command {
  usage: string;
  summary: string;
  run(context: Context): Promise<void>;
}

type Options = NonNullable<ParseArgsConfig['options']>;

/** The node:util parser's own message names the culprit in single quotes. */
function culprit(message: string): string {
  return (/'([^']+)'/.exec(message)?.[1] ?? '').replace(/ <value>$/, '');
}

/**
 * parseArgs with its refusals put as one sentence each. A negative number, which the parser would
 * take for an option, is refused as such first: no command takes one.
 */
export function parsed<O extends Options>(command: string, args: string[], options: O, positionals = true) {
  const negative = args.find((arg) => /^-\d/.test(arg));
  if (negative) throw new AdminError(`Amounts cannot be negative, and "${negative}" is.`);
  try {
    return parseArgs({ args, options, allowPositionals: positionals, strict: true });
  } catch (error) {
    const code = (error as { code?: unknown }).code;
    if (typeof code !== 'string' || !code.startsWith('ERR_PARSE_ARGS_')) throw error;
    const what = culprit((error as Error).message);
    if (code === 'ERR_PARSE_ARGS_INVALID_OPTION_VALUE') {
      throw new AdminError(`${what || 'An option'} needs a value; see npm run admin -- ${command} --help.`);
    }
    if (code === 'ERR_PARSE_ARGS_UNEXPECTED_POSITIONAL') {
      throw new AdminError(`${command} takes no argument "${what}"; see npm run admin -- ${command} --help.`);
    }
    throw new AdminError(`${command} has no option "${what}"; see npm run admin -- ${command} --help.`);
  }
}

/** A whole number of at least `least` from an option, or `fallback` when it is not given. */
export function whole(value: string | undefined, name: string, fallback: number, least = 0): number {
  if (value === undefined) return fallback;
  if (!/^\d+$/.test(value) || Number(value) < least) {
    throw new AdminError(`${name} must be a whole number of at least ${least}, not "${value}".`);
  }
  return Number(value);
}

/** The end of a day (UTC) from YYYY-MM-DD; refused when it is no date or has already passed. */
export function futureDay(value: string | undefined, now: Date): Date | null {
  if (value === undefined) return null;
  const end = /^\d{4}-\d{2}-\d{2}$/.test(value) ? new Date(`${value}T23:59:59.999Z`) : null;
  // A day such as 2027-02-30 parses as another day; the round trip shows it.
  if (!end || Number.isNaN(end.getTime()) || end.toISOString().slice(0, 10) !== value) {
    throw new AdminError(`--expires takes a date such as 2027-01-31, not "${value}".`);
  }
  if (end.getTime() < now.getTime()) throw new AdminError(`The expiry ${value} has already passed.`);
  return end;
}

/** The database the settings name, for sentences: never its password. */
export function databaseName(config: Pick<Config, 'databaseUrl' | 'dataDir'>): string {
  if (!config.databaseUrl) return `the SQLite database ${join(config.dataDir, 'parvela.sqlite')}`;
  const url = new URL(config.databaseUrl);
  return `the PostgreSQL database "${decodeURIComponent(url.pathname.slice(1))}" on ${url.host}`;
}

/** The user an admin command names by user name or e-mail address, or a sentence why there is none. */
export async function userByLogin(context: Pick<Context, 'db' | 'config'>, login: string | undefined) {
  if (!login) throw new AdminError('Name the user by user name or e-mail address.');
  const user = await findUserByLogin(await context.db(), login);
  if (!user) throw new AdminError(`There is no user "${login}" in ${databaseName(context.config())}.`);
  return user;
}
