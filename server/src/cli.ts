/*
 * Runs one administration command from the command line. The first argument picks an entry from a
 * table merged from several modules, and the rest go to that entry with a printer and two lazy
 * sources, the settings and the database. Both are loaded when first asked for and then reused,
 * and an opened database is closed whatever the outcome. Known refusals become one sentence and
 * exit code 2, while other errors reach the bottom of the script and give 1.
 */
import { pathToFileURL } from 'node:url';
import { adminCommands } from './cli/admin-commands.ts';
import { type Command, databaseName } from './cli/command.ts';
import { consoleCommands } from './cli/console-commands.ts';
import { keysCommand } from './cli/keys.ts';
import { linkCommands } from './cli/link-commands.ts';
import { type Config, ConfigError, loadConfig } from './config.ts';
import { type Db, engineOf, openDatabase } from './db/connect.ts';
import { migrate } from './db/migrations.ts';
import { seed } from './db/seed.ts';
import { AdminError } from './domain/admin-error.ts';

/** Every command by name; a module of further commands joins with one more spread. */
const commands: Record<string, Command> = {
  ...adminCommands,
  ...consoleCommands,
  ...linkCommands,
  keys: keysCommand,
};

export interface Output {
  /** What a command prints: its results. */
  out(line: string): void;
  /** A refusal's sentence. */
  err(line: string): void;
}

const WIDTH = 80;

/** Words, with a bracketed option and its value kept together, in lines of at most WIDTH. */
function wrapped(text: string, first: string, rest: string): string[] {
  const lines: string[] = [];
  let line = first;
  for (const word of text.match(/\[[^\]]*\]|<[^>]*>|\S+/g) ?? []) {
    // A line equal to its bare indent holds no word yet, so it takes the next word without a blank
    // and however long that word is. With 72 characters filled, an 8-character word makes 72 + 1 +
    // 8 = 81, over 80, and starts a new line.
    const blank = line === first || line === rest ? '' : ' ';
    if (line.length + blank.length + word.length > WIDTH && line !== first && line !== rest) {
      lines.push(line);
      line = rest + word;
    } else line += blank + word;
  }
  lines.push(line);
  return lines;
}

function help(print: (line: string) => void) {
  print('Usage: npm run admin -- <command> [options]');
  print('');
  for (const command of Object.values(commands)) {
    for (const line of wrapped(command.usage, '  ', '      ')) print(line);
    for (const line of wrapped(command.summary, '      ', '      ')) print(line);
  }
  print('');
  print('npm run admin -- <command> --help shows one command. The settings come from');
  print('the environment, as for the service (DATA_DIR, DATABASE_URL).');
}

/** Opens, migrates and seeds the database once, on the first call. */
function lazyDatabase(config: () => Config) {
  let opened: Promise<Db> | undefined;
  let db: Db | undefined;
  const open = async () => {
    // Read outside the try, so a settings error keeps its own sentence and is not reported as a
    // database that cannot be opened.
    const settings = config();
    try {
      // Assigned before migrating, so that close can also release a database whose migration or
      // seeding failed.
      db = openDatabase(settings);
      await migrate(db, engineOf(settings));
      await seed(db);
    } catch (error) {
      const name = databaseName(settings);
      throw new AdminError(
        `${name[0]?.toUpperCase()}${name.slice(1)} cannot be opened: ${(error as Error).message}`,
      );
    }
    return db;
  };
  return {
    db: () => {
      // The promise itself is kept, so calls made while opening is under way share it, and a
      // failed opening is not tried again.
      opened ??= open();
      return opened;
    },
    close: async () => {
      await db?.destroy();
    },
  };
}

/** Runs one command line; the exit code is 0, 2 for a refusal said in one sentence, or 1. */
export async function runCli(argv: string[], output: Output): Promise<number> {
  const [name, ...args] = argv;
  if (!name || name === '--help' || name === '-h' || name === 'help') {
    help(output.out);
    return 0;
  }
  // Own keys only: a name such as "constructor" would otherwise find something inherited from
  // Object.
  const command = Object.hasOwn(commands, name) ? commands[name] : undefined;
  if (!command) {
    output.err(`There is no command "${name}"; npm run admin -- --help lists them.`);
    return 2;
  }
  if (args.includes('--help') || args.includes('-h')) {
    for (const line of wrapped(`npm run admin -- ${command.usage}`, 'Usage: ', '    ')) output.out(line);
    for (const line of wrapped(command.summary, '  ', '  ')) output.out(line);
    return 0;
  }
  let config: Config | undefined;
  const settings = () => {
    config ??= loadConfig();
    return config;
  };
  const store = lazyDatabase(settings);
  try {
    await command.run({ args, print: output.out, config: settings, db: store.db });
    return 0;
  } catch (error) {
    if (!(error instanceof AdminError || error instanceof ConfigError)) throw error;
    output.err(error.message);
    return 2;
  } finally {
    await store.close();
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  runCli(process.argv.slice(2), { out: console.log, err: console.error }).then(
    (code) => {
      // Setting exitCode rather than calling exit lets pending output finish.
      process.exitCode = code;
    },
    (error: unknown) => {
      console.error(error);
      process.exitCode = 1;
    },
  );
}
