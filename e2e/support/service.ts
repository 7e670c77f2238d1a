import { type ChildProcess, execFile, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { oneMachineSettings } from '../../scripts/one-machine.ts';
import { freePort } from './free-port.ts';

const root = resolve(import.meta.dirname, '../..');
const tsx = join(root, 'node_modules/.bin/tsx');
const run = promisify(execFile);

export interface Service {
  /** The address the person opens, ending in "/". */
  url: string;
  dataDir: string;
  /** The app's build that this service serves. */
  wwwDir: string;
  env: NodeJS.ProcessEnv;
  /** Runs an admin command against this service's store; resolves with what it printed. */
  admin(...args: string[]): Promise<string>;
  stop(): Promise<void>;
}

async function waitUntilServing(url: string, child: ChildProcess, output: () => string): Promise<void> {
  const deadline = Date.now() + 150_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`the service exited with ${child.exitCode}:\n${output()}`);
    try {
      const reply = await fetch(url);
      if (reply.ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 250));
  }
  throw new Error(`the service did not answer at ${url}:\n${output()}`);
}

function stopProcess(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((done) => {
    const force = setTimeout(() => child.kill('SIGKILL'), 5000);
    child.once('exit', () => {
      clearTimeout(force);
      done();
    });
    child.kill('SIGTERM');
  });
}

async function buildApp(outDir: string, env: NodeJS.ProcessEnv): Promise<void> {
  const vite = join(root, 'node_modules/.bin/vite');
  await run(vite, ['build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn'], { cwd: root, env });
  const consoleDir = join(outDir, 'console');
  await run(
    vite,
    ['build', '-c', 'vite.console.config.ts', '--outDir', consoleDir, '--emptyOutDir', '--logLevel', 'warn'],
    {
      cwd: root,
      env,
    },
  );
}

/**
 * Starts what `npm start` starts, the app's development build and the service, on a free port of
 * 127.0.0.1 with a throwaway data folder and the embedded database. The app is built into that
 * folder rather than www/: a concurrent `npm start` rebuilds www/ with other client credentials.
 */
export async function startService(settings: Record<string, string> = {}): Promise<Service> {
  const dataDir = await mkdtemp(join(tmpdir(), 'parvela-e2e-'));
  const port = await freePort();
  const wwwDir = join(dataDir, 'www');
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    HOST: '127.0.0.1',
    PORT: String(port),
    DATA_DIR: dataDir,
    WWW_DIR: wwwDir,
    PARVELA_CLIENT_ID: randomBytes(16).toString('hex'),
    PARVELA_CLIENT_SECRET: randomBytes(16).toString('hex'),
    PARVELA_SIMULATORS: 'on',
    LOG_LEVEL: 'warn',
    // Every test signs up from the same address; the sign-in limit is tested by the service's own tests.
    AUTH_RATE_LIMIT_MAX: '0',
    ...oneMachineSettings,
    ...settings,
  };
  delete env.DATABASE_URL;
  // As from a person's shell: the test runner's NODE_ENV would make Vite build in another mode.
  delete env.NODE_ENV;
  try {
    await buildApp(wwwDir, env);
  } catch (error) {
    await rm(dataDir, { recursive: true, force: true });
    throw error;
  }
  // One process (no tsx launcher in between), so stopping it stops the service.
  const child = spawn(process.execPath, ['--import', 'tsx', 'e2e/support/run-service.ts'], {
    cwd: root,
    env,
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  let log = '';
  const keep = (chunk: Buffer): void => {
    log = (log + chunk.toString()).slice(-20_000);
  };
  child.stdout?.on('data', keep);
  child.stderr?.on('data', keep);
  const url = `http://127.0.0.1:${port}/`;
  const stop = async (): Promise<void> => {
    await stopProcess(child);
    await rm(dataDir, { recursive: true, force: true });
  };
  try {
    await waitUntilServing(url, child, () => log);
  } catch (error) {
    await stop();
    throw error;
  }
  return {
    url,
    dataDir,
    wwwDir,
    env,
    admin: async (...args) => {
      const { stdout } = await run(tsx, ['server/src/cli.ts', ...args], { cwd: root, env });
      return stdout;
    },
    stop,
  };
}
