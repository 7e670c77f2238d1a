import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { delimiter, join, resolve } from 'node:path';
import { freePort } from '../../e2e/support/free-port.ts';
import { clientId, clientSecret, deploymentSecrets } from './helpers.ts';

const root = resolve(import.meta.dirname, '../..');

export interface Child {
  process: ChildProcess;
  /** Everything the process wrote so far, standard output and error together. */
  output(): string;
  /** Resolves when `pattern` appears in the output; rejects if the process ends first. */
  waitFor(pattern: RegExp, timeoutMs?: number): Promise<RegExpMatchArray>;
  /** Sends `signal` (SIGTERM unless given) and resolves with the exit code once it has ended. */
  stop(signal?: NodeJS.Signals): Promise<number | null>;
  /** Resolves with the exit code once the process has ended, whoever ended it. */
  exited: Promise<number | null>;
}

function watch(child: ChildProcess): Child {
  let text = '';
  const waiters = new Set<() => void>();
  const keep = (chunk: Buffer) => {
    text += chunk.toString();
    for (const check of waiters) check();
  };
  child.stdout?.on('data', keep);
  child.stderr?.on('data', keep);
  const exited = new Promise<number | null>((done) => child.once('exit', (code) => done(code)));
  return {
    process: child,
    exited,
    output: () => text,
    waitFor(pattern, timeoutMs = 15_000) {
      return new Promise((resolvePattern, reject) => {
        const timer = setTimeout(
          () => finish(new Error(`no ${pattern} within ${timeoutMs} ms:\n${text}`)),
          timeoutMs,
        );
        const check = () => {
          const match = text.match(pattern);
          if (match) finish(null, match);
        };
        const finish = (error: Error | null, match?: RegExpMatchArray) => {
          clearTimeout(timer);
          waiters.delete(check);
          if (match) resolvePattern(match);
          else reject(error);
        };
        waiters.add(check);
        void exited.then((code) =>
          finish(new Error(`the process ended (${code}) before ${pattern}:\n${text}`)),
        );
        check();
      });
    },
    async stop(signal = 'SIGTERM') {
      if (child.exitCode === null && child.signalCode === null) child.kill(signal);
      return exited;
    },
  };
}

interface Entry {
  file: string;
  /** The line that says the service listens; its first group is the address. */
  listening: RegExp;
  stdin: 'ignore' | 'pipe';
  timeoutMs: number;
}

const mainEntry: Entry = {
  file: 'server/src/main.ts',
  listening: /Parvela is running at (http:\/\/\S+)\/ /,
  stdin: 'ignore',
  timeoutMs: 15_000,
};

const testEntry: Entry = {
  file: 'e2e/support/run-service.ts',
  listening: /listening at (http:\/\/\S+)/,
  stdin: 'pipe',
  timeoutMs: 30_000,
};

/** What a service process of a test, or an admin command beside it, runs with. */
export function serviceEnv(settings: Record<string, string>): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    HOST: '127.0.0.1',
    PORT: '0',
    PARVELA_CLIENT_ID: clientId,
    PARVELA_CLIENT_SECRET: clientSecret,
    ...deploymentSecrets,
    LOG_LEVEL: 'info',
    ...settings,
  };
  delete env.NODE_ENV;
  if (!settings.DATABASE_URL) delete env.DATABASE_URL;
  return env;
}

async function startService(
  entry: Entry,
  settings: Record<string, string>,
): Promise<Child & { url: string }> {
  const child = watch(
    spawn(process.execPath, ['--import', 'tsx', entry.file], {
      cwd: root,
      env: serviceEnv(settings),
      stdio: [entry.stdin, 'pipe', 'pipe'],
    }),
  );
  try {
    const [, url = ''] = await child.waitFor(entry.listening, entry.timeoutMs);
    return { ...child, url };
  } catch (error) {
    await child.stop('SIGKILL');
    throw error;
  }
}

/**
 * The service as a deployment runs it, from TypeScript: server/src/main.ts in a process of
 * its own, on a free port, with the given settings. Resolves with its address once it listens.
 */
export function startServiceProcess(settings: Record<string, string>): Promise<Child & { url: string }> {
  return startService(mainEntry, settings);
}

/**
 * The same service started through e2e/support/run-service.ts, which also stops it when this test
 * process goes away, even killed outright: for tests that kill and restart services themselves.
 */
export function startTestServiceProcess(settings: Record<string, string>): Promise<Child & { url: string }> {
  return startService(testEntry, settings);
}

/** Debian's redis-server: on the PATH or in /usr/sbin or /usr/bin; null when not installed. */
export function redisServerPath(): string | null {
  const dirs = [...(process.env.PATH ?? '').split(delimiter), '/usr/sbin', '/usr/bin'];
  for (const dir of dirs) {
    const candidate = join(dir, 'redis-server');
    if (dir && existsSync(candidate)) return candidate;
  }
  return null;
}

/** A Redis of the test's own on a free port, keeping nothing on disk. */
export async function startRedis(binary: string, dir: string): Promise<Child & { url: string }> {
  const port = await freePort();
  const child = watch(
    spawn(
      binary,
      ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no', '--dir', dir],
      { stdio: ['ignore', 'pipe', 'pipe'] },
    ),
  );
  try {
    await child.waitFor(/Ready to accept connections/);
  } catch (error) {
    await child.stop('SIGKILL');
    throw error;
  }
  return { ...child, url: `redis://127.0.0.1:${port}` };
}
