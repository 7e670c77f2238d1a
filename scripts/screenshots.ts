/**
 * `npm run screenshots`: screens at 360x740 in headless Chromium, into screenshots/. With the
 * service (built and started as the end-to-end tests do) the tour of screenshot-tour.ts captures
 * every screen, notice and simulator dialog; without it, or with PARVELA_SCREENSHOTS=static, the
 * built app is served with a small stand-in for the API and only the start, log-in and send
 * screens are captured.
 */
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { build } from 'vite';
import { launchChromium } from '../bench/chromium.ts';
import { type ApiStub, serveStatic } from '../bench/static-server.ts';
import { type Service, startService } from '../e2e/support/service.ts';
import { tour } from './screenshot-tour.ts';

const root = resolve(import.meta.dirname, '..');
const outDir = join(root, 'screenshots');
const viewport = { width: 360, height: 740 };

/**
 * What shootAll needs of a running app: the address to open and a way to shut everything down
 * again.
 */
interface RunningApp {
  url: string;
  stop(): Promise<void>;
}

const countries = [
  { country_id: 1, country_iso: 'de', country_code: '49', country_name: 'Germany' },
  { country_id: 2, country_iso: 'gb', country_code: '44', country_name: 'United Kingdom' },
  { country_id: 3, country_iso: 'us', country_code: '1', country_name: 'United States' },
];

/**
 * The envelope that the app expects around each successful API reply.
 */
const ok = (response: unknown) => ({ meta: { code: 200 }, response });

/**
 * Only the credits and the country list have content, since the send screen shows them. Any other
 * call gets an empty success, so the app carries on without an error notice.
 */
const stubApi: ApiStub = (_method, path) => {
  if (path === '/credits') return ok({ credits: '12.50', free: 3 });
  if (path === '/country_list') return ok({ items: countries });
  return ok({});
};

async function startStatic(): Promise<RunningApp> {
  // A build of its own: www/ belongs to `npm start` and may be rebuilt meanwhile.
  const out = mkdtempSync(join(tmpdir(), 'parvela-shots-www-'));
  await build({
    configFile: join(root, 'vite.config.ts'),
    logLevel: 'warn',
    build: { outDir: out, emptyOutDir: true },
  });
  // Serves the built files and answers the API calls from the stub on the same address.
  const server = await serveStatic(out, { api: stubApi });
  return {
    url: `${server.url}/`,
    // The server is closed before its folder is deleted, so it never serves from a folder that is
    // gone.
    stop: async () => {
      await server.close();
      rmSync(out, { recursive: true, force: true });
    },
  };
}

/**
 * Waits until the page is shown, the overlay has stopped loading and the network is quiet, then a
 * little longer for transitions. The function passed to waitForFunction runs in the browser, so it
 * can use nothing from this module.
 */
async function settle(page: Page, pageId: string): Promise<void> {
  await page.waitForSelector(`#${pageId}.show`, { timeout: 20_000 });
  await page.waitForFunction(() => {
    const overlay = (
      globalThis as unknown as { document: { getElementById(id: string): { className: string } } }
    ).document.getElementById('loading-overlay');
    // A missing overlay counts as finished, because the optional chain gives undefined.
    return !overlay?.className.includes('loading');
  });
  await page.waitForLoadState('networkidle');
  await page.waitForTimeout(300);
}

/**
 * Has the shape of the tour's Shooter, so both ways of running write their pictures here. A
 * picture of the same name from an earlier run is replaced.
 */
async function shoot(page: Page, name: string): Promise<void> {
  const file = join(outDir, `${name}.png`);
  await page.screenshot({ path: file });
  console.log(`screenshots/${name}.png`);
}

/** Without the service: the stand-in API and a stored session token. */
async function shootAll(browser: Browser, app: RunningApp): Promise<void> {
  const context = await browser.newContext({ viewport, deviceScaleFactor: 1 });
  const page = await context.newPage();
  await page.goto(app.url);
  await settle(page, 'startArea');
  await shoot(page, 'start');

  await page.click('#start-login-btn');
  await settle(page, 'loginArea');
  await shoot(page, 'login');

  // Local storage belongs to an origin, so the token can only be stored once a page of the app is
  // open. Its value does not matter, because the stub never looks at it.
  await page.evaluate(() => {
    (globalThis as unknown as { localStorage: { setItem(k: string, v: string): void } }).localStorage.setItem(
      'access_token',
      'screenshot-token',
    );
  });
  // The app is loaded again so that it finds the token at start and opens the send screen instead
  // of the start screen.
  await page.goto(app.url);
  await settle(page, 'sendArea');
  // The list is filled by a request, so the second option must exist before it can be chosen by
  // index.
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

/**
 * A service that does not start costs only a warning and leads to the static pictures. Errors
 * after that point, in the browser, the tour or the build, end the run.
 */
async function main(): Promise<void> {
  mkdirSync(outDir, { recursive: true });
  let service: Service | undefined;
  if (process.env.PARVELA_SCREENSHOTS !== 'static') {
    try {
      service = await startService();
      console.log(`against the service at ${service.url}`);
    } catch (error) {
      console.warn(`The service did not start (${(error as Error).message}); using the stand-in API.`);
    }
  }
  const browser = await launchChromium();
  try {
    if (service) {
      await tour(browser, service, shoot);
    } else {
      // Has its own try inside the outer one, so the server and its temporary folder go before the
      // browser is closed.
      const app = await startStatic();
      try {
        await shootAll(browser, app);
      } finally {
        await app.stop();
      }
    }
  } finally {
    // Runs on success and on failure. In the static case service is undefined and the optional
    // call does nothing.
    await browser.close();
    await service?.stop();
  }
}

await main();
