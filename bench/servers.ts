/**
 * The processes a service bench measures, each in child processes of its own so that the load
 * generator does not share their CPU: the bare baseline, and the service started as a deployment
 * starts it (server/src/main.ts, WORKERS processes, the rate limiter on, logging at LOG_LEVEL).
 */
import { type ChildProcess, fork, spawn } from 'node:child_process';
import { closeSync, openSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { freePort } from '../e2e/support/free-port.ts';
import { devApiKeyPepper } from '../server/src/config/developers.ts';
import { devWebhookSecretKey } from '../server/src/config/webhooks.ts';

const root = resolve(import.meta.dirname, '..');

export interface Server {
  /** Such as http://127.0.0.1:41234 */
  url: string;
  stop(): Promise<void>;
}

function stopper(child: ChildProcess): () => Promise<void> {
  return async () => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    const exited = new Promise((done) => child.once('exit', done));
    child.kill('SIGTERM');
    await exited;
  };
}

export async function startBare(processes: number): Promise<Server> {
  const port = await freePort();
  const child = fork(join(import.meta.dirname, 'bare-server.ts'), [String(processes), String(port)], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
  await new Promise<void>((ready, reject) => {
    child.once('message', () => ready());
    child.once('exit', (code) => reject(new Error(`the bare server exited with ${code}`)));
  });
  return { url: `http://127.0.0.1:${port}`, stop: stopper(child) };
}

export interface ServiceOptions {
  dataDir: string;
  /** Where its standard output goes; the bench reads it afterwards. */
  logFile: string;
  databaseUrl?: string;
  processes: number;
  /** A folder for a CPU profile of each service process (node --cpu-prof). */
  profileDir?: string;
}

/**
 * The service with its rate limiter as deployed, counting every request; its limit is set so
 * high that the bench's one client address never reaches it.
 */
/** The secrets a deployment's start must be given: the ones a development start keeps in `dataDir`. */
export function benchSecrets(dataDir: string): Record<string, string> {
  return {
    API_KEY_PEPPER: devApiKeyPepper(dataDir),
    WEBHOOK_SECRET_KEY: devWebhookSecretKey(dataDir).toString('hex'),
  };
}

export async function startService(options: ServiceOptions): Promise<Server> {
  const port = await freePort();
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    DATA_DIR: options.dataDir,
    HOST: '127.0.0.1',
    PORT: String(port),
    WORKERS: String(options.processes),
    RATE_LIMIT_MAX: '10000000',
    API_RATE: '1000000',
    LOG_LEVEL: process.env.LOG_LEVEL || 'info',
    ...benchSecrets(options.dataDir),
  };
  delete env.NODE_ENV;
  if (options.databaseUrl) env.DATABASE_URL = options.databaseUrl;
  else delete env.DATABASE_URL;
  const profile = options.profileDir ? ['--cpu-prof', `--cpu-prof-dir=${options.profileDir}`] : [];
  const log = openSync(options.logFile, 'a');
  const child = spawn(process.execPath, [...profile, '--import', 'tsx', 'server/src/main.ts'], {
    cwd: root,
    env,
    stdio: ['ignore', log, log],
  });
  closeSync(log);
  let ended: number | null | undefined;
  child.once('exit', (code) => {
    ended = code;
  });
  const url = `http://127.0.0.1:${port}`;
  // The primary announces the address once every process listens.
  while (!readFileSync(options.logFile, 'utf8').includes(`Parvela is running at ${url}/ `)) {
    if (ended !== undefined) throw new Error(`the service exited with ${ended}; see ${options.logFile}`);
    await sleep(100);
  }
  return { url, stop: stopper(child) };
}
