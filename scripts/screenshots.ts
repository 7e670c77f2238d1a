/**
 * `npm run screenshots`: the start, log-in and send screens at 360x740 in headless Chromium, into
 * screenshots/. With the service available (`npm start`'s script) the app runs against it and the
 * send screen is reached by signing up; otherwise, or with PARVELA_SCREENSHOTS=static, the built
 * app is served with a small stand-in for the API and a session token in the local store.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { build } from 'vite';
import { launchChromium } from '../bench/chromium.ts';
import { type ApiStub, serveStatic } from '../bench/static-server.ts';

const root = resolve(import.meta.dirname, '..');
const outDir = join(root, 'screenshots');
const viewport = { width: 360, height: 740 };

interface RunningApp {
  url: string;
  stop(): Promise<void>;
}

const countries = [
  { country_id: 1, country_iso: 'de', country_code: '49', country_name: 'Germany' },
  { country_id: 2, country_iso: 'gb', country_code: '44', country_name: 'United Kingdom' },
  { country_id: 3, country_iso: 'us', country_code: '1', country_name: 'United States' },
];

const ok = (response: unknown) => ({ meta: { code: 200 }, response });

const stubApi: ApiStub = (_method, path) => {
  if (path === '/credits') return ok({ credits: '12.50', free: 3 });
  if (path === '/country_list') return ok({ items: countries });
  return ok({});
};

function freePort(): Promise<number> {
  return new Promise((resolvePort, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => resolvePort(port));
    });
  });
}

async function startStatic(): Promise<RunningApp> {
  // A build of its own: www/ belongs to `npm start` and may be rebuilt meanwhile.
  const out = mkdtempSync(join(tmpdir(), 'parvela-shots-www-'));
  await build({
    configFile: join(root, 'vite.config.ts'),
    logLevel: 'warn',
    build: { outDir: out, emptyOutDir: true },
  });
  const server = await serveStatic(out, { api: stubApi });
  return {
    url: `${server.url}/`,
    stop: async () => {
      await server.close();
      rmSync(out, { recursive: true, force: true });
    },
  };
}

/** `npm start`'s script on a free port with a throwaway data folder; resolves once it listens. */
async function startService(): Promise<RunningApp> {
  const dataDir = mkdtempSync(join(tmpdir(), 'parvela-shots-'));
  const port = await freePort();
  const child: ChildProcess = spawn(join(root, 'node_modules/.bin/tsx'), ['scripts/start.ts'], {
    cwd: root,
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const stop = async () => {
    if (child.exitCode === null) {
      child.kill('SIGTERM');
      await new Promise((done) => child.once('exit', done));
    }
    rmSync(dataDir, { recursive: true, force: true });
  };
  const url = await new Promise<string>((resolveUrl, reject) => {
    const timer = setTimeout(() => reject(new Error('the service did not start within 180 s')), 180_000);
    let output = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const match = /running at (http:\/\/\S+?)\/?\s/.exec(output);
      if (match?.[1]) {
        clearTimeout(timer);
        resolveUrl(`${match[1]}/`);
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`the service exited with code ${code}`));
    });
  }).catch(async (error: unknown) => {
    await stop();
    throw error;
  });
  return { url, stop };
}

async function settle(page: Page, pageId: string): Promise<void> {
  await page.waitForSelector(`#${pageId}.show`, { timeout: 20_000 });
  await page.waitForFunction(() => {
    const overlay = (
      globalThis as unknown as { document: { getElementById(id: string): { className: string } } }
    ).document.getElementById('loading-overlay');
    return !overlay?.className.includes('loading');
  });
  await page.waitForLoadState('networkidle');
  await page.waitForTimeout(300);
}

async function shoot(page: Page, name: string): Promise<void> {
  const file = join(outDir, `${name}.png`);
  await page.screenshot({ path: file });
  console.log(`screenshots/${name}.png`);
}

async function signUp(page: Page): Promise<void> {
  const user = `shot${Date.now().toString(36)}`;
  await page.click('#start-signup-btn');
  await settle(page, 'registerArea');
  await page.fill('#user_name', user);
  await page.fill('#first_name', 'Alex');
  await page.fill('#last_name', 'Morgan');
  await page.fill('#email_address', `${user}@example.com`);
  await page.fill('#accountForm input[name="password"]', 'secret-words');
  await page.click('#create-account-btn');
}

async function shootAll(browser: Browser, app: RunningApp, signedIn: 'sign-up' | 'token'): Promise<void> {
  const context = await browser.newContext({ viewport, deviceScaleFactor: 1 });
  const page = await context.newPage();
  await page.goto(app.url);
  await settle(page, 'startArea');
  await shoot(page, 'start');

  await page.click('#start-login-btn');
  await settle(page, 'loginArea');
  await shoot(page, 'login');

  if (signedIn === 'sign-up') {
    await page.goto(app.url);
    await settle(page, 'startArea');
    await signUp(page);
  } else {
    await page.evaluate(() => {
      (
        globalThis as unknown as { localStorage: { setItem(k: string, v: string): void } }
      ).localStorage.setItem('access_token', 'screenshot-token');
    });
    await page.goto(app.url);
  }
  await settle(page, 'sendArea');
  await page.waitForFunction(
    () =>
      (
        globalThis as unknown as { document: { querySelectorAll(s: string): { length: number } } }
      ).document.querySelectorAll('#tocountry option').length > 1,
    undefined,
    { timeout: 10_000 },
  );
  await page.selectOption('#tocountry', { index: 1 });
  await page.selectOption('#fromcountry', { index: 1 });
  await page.waitForTimeout(200);
  await shoot(page, 'send');
  await context.close();
}

async function main(): Promise<void> {
  mkdirSync(outDir, { recursive: true });
  const wantService =
    process.env.PARVELA_SCREENSHOTS !== 'static' && existsSync(join(root, 'scripts/start.ts'));
  let app: RunningApp | undefined;
  let mode: 'sign-up' | 'token' = 'token';
  if (wantService) {
    try {
      app = await startService();
      mode = 'sign-up';
      console.log(`against the service at ${app.url}`);
    } catch (error) {
      console.warn(`The service did not start (${(error as Error).message}); using the stand-in API.`);
    }
  }
  app ??= await startStatic();
  const browser = await launchChromium();
  try {
    await shootAll(browser, app, mode);
  } finally {
    await browser.close();
    await app.stop();
  }
}

await main();
