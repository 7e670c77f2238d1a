/**
 * `npm run bench`: the app's script and style sizes after `vite build`, and the time from
 * navigation start to the first screen in headless Chromium against an empty page measured in the
 * same run. Further sections join when their files exist: each exports a default async function
 * that returns a flat object of figures (bench/service.ts, bench/sent-list.ts, bench/postgres.ts:
 * with DATABASE_URL set).
 * Prints a table and writes bench/results.json. `npm run bench -- --app-only` leaves the sections out.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { extname, join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { gzipSync } from 'node:zlib';
import type { Browser } from 'playwright-core';
import { build } from 'vite';
import { launchChromium } from './chromium.ts';
import { serveStatic } from './static-server.ts';

const root = resolve(import.meta.dirname, '..');
const LOADS = 10;
const JS_BUDGET_GZIP = 40 * 1024;
const FIRST_SCREEN_BUDGET = 2;

type Figures = Record<string, unknown>;

interface Size {
  raw: number;
  gzip: number;
}

const sections: { name: string; file: string }[] = [
  { name: 'service', file: 'service.ts' },
  { name: 'sentList', file: 'sent-list.ts' },
  { name: 'postgres', file: 'postgres.ts' },
];

function sizeOf(dir: string, extension: string): Size {
  const size: Size = { raw: 0, gzip: 0 };
  for (const name of readdirSync(dir)) {
    const file = join(dir, name);
    if (extname(name) !== extension || !statSync(file).isFile()) continue;
    const data = readFileSync(file);
    size.raw += data.length;
    size.gzip += gzipSync(data, { level: 9 }).length;
  }
  return size;
}

const EMPTY_PAGE = `<!doctype html><html lang="en"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1"><title>Empty</title></head>
<body><p>Empty page</p></body></html>`;

/**
 * Runs in the page before its own scripts: records when a screen is first shown (the empty page:
 * when its content is parsed), then waits for the frame that paints it.
 */
const MARK_FIRST_SCREEN = `(() => {
  let marked = false;
  const mark = () => {
    if (marked) return;
    marked = true;
    requestAnimationFrame(() => setTimeout(() => { window.__firstScreenMs = performance.now(); }, 0));
  };
  new MutationObserver(() => {
    if (document.querySelector('.content_container.show')) mark();
  }).observe(document, { subtree: true, attributes: true, attributeFilter: ['class'] });
  document.addEventListener('DOMContentLoaded', () => {
    if (document.title === 'Empty') mark();
  });
})();`;

async function loadTime(browser: Browser, url: string): Promise<number> {
  const context = await browser.newContext({ viewport: { width: 360, height: 740 } });
  try {
    const page = await context.newPage();
    await page.addInitScript({ content: MARK_FIRST_SCREEN });
    await page.goto(url);
    await page.waitForFunction('window.__firstScreenMs !== undefined', undefined, { timeout: 30_000 });
    return Number(await page.evaluate('window.__firstScreenMs'));
  } finally {
    await context.close();
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? (sorted[middle] ?? 0) : ((sorted[middle - 1] ?? 0) + (sorted[middle] ?? 0)) / 2;
}

async function firstScreen(wwwDir: string): Promise<Figures> {
  // The start screen is the first screen without a session token; the API stand-in answers
  // every start-up request at once with an empty success.
  const server = await serveStatic(wwwDir, {
    api: () => ({ meta: { code: 200 }, response: {} }),
    pages: { '/bench-empty.html': EMPTY_PAGE },
  });
  const browser = await launchChromium();
  try {
    const app: number[] = [];
    const empty: number[] = [];
    // One warm-up of each, then alternate so that drift affects both alike.
    await loadTime(browser, `${server.url}/`);
    await loadTime(browser, `${server.url}/bench-empty.html`);
    for (let i = 0; i < LOADS; i++) {
      empty.push(await loadTime(browser, `${server.url}/bench-empty.html`));
      app.push(await loadTime(browser, `${server.url}/`));
    }
    const appMs = median(app);
    const emptyMs = median(empty);
    return {
      loads: LOADS,
      chromium: browser.version(),
      appMs: round(appMs),
      emptyMs: round(emptyMs),
      ratio: round(appMs / emptyMs),
      budgetRatio: FIRST_SCREEN_BUDGET,
      withinBudget: appMs / emptyMs <= FIRST_SCREEN_BUDGET,
    };
  } finally {
    await browser.close();
    await server.close();
  }
}

function round(value: number): number {
  return Math.round(value * 100) / 100;
}

async function extraSections(): Promise<Record<string, Figures>> {
  const results: Record<string, Figures> = {};
  if (process.argv.includes('--app-only')) return results;
  for (const { name, file } of sections) {
    const path = join(import.meta.dirname, file);
    if (!existsSync(path)) continue;
    const module = (await import(pathToFileURL(path).href)) as { default?: () => Promise<Figures> };
    if (typeof module.default !== 'function') {
      console.warn(`bench/${file} has no default export; skipped`);
      continue;
    }
    try {
      results[name] = { ...(await module.default()) };
    } catch (error) {
      results[name] = { error: error instanceof Error ? error.message : String(error) };
    }
  }
  return results;
}

function kb(bytes: number): string {
  return `${(bytes / 1024).toFixed(1)} KB`;
}

function printTable(rows: [string, string][]): void {
  const width = Math.max(...rows.map(([label]) => label.length));
  for (const [label, value] of rows) console.log(`${label.padEnd(width)}  ${value}`);
}

async function main(): Promise<void> {
  // A build of its own, so that a build running beside this one cannot change what is measured.
  const out = mkdtempSync(join(tmpdir(), 'parvela-bench-'));
  try {
    await measure(out);
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
}

async function measure(out: string): Promise<void> {
  await build({
    configFile: join(root, 'vite.config.ts'),
    logLevel: 'warn',
    build: { outDir: out, emptyOutDir: true },
  });
  const assets = join(out, 'assets');
  const js = sizeOf(assets, '.js');
  const css = sizeOf(assets, '.css');
  const html = readFileSync(join(out, 'index.html'));
  const screen = await firstScreen(out);
  const extra = await extraSections();

  const results = {
    measuredAt: new Date().toISOString(),
    node: process.version,
    sizes: {
      js,
      css,
      html: { raw: html.length, gzip: gzipSync(html, { level: 9 }).length },
      jsBudgetGzip: JS_BUDGET_GZIP,
      jsWithinBudget: js.gzip <= JS_BUDGET_GZIP,
    },
    firstScreen: screen,
    ...extra,
  };
  writeFileSync(join(import.meta.dirname, 'results.json'), `${JSON.stringify(results, null, 2)}\n`);

  const rows: [string, string][] = [
    [
      'JavaScript (raw / gzip)',
      `${kb(js.raw)} / ${kb(js.gzip)}  (budget ${kb(JS_BUDGET_GZIP)} gzip: ${results.sizes.jsWithinBudget ? 'ok' : 'OVER'})`,
    ],
    ['CSS (raw / gzip)', `${kb(css.raw)} / ${kb(css.gzip)}`],
    ['HTML (raw / gzip)', `${kb(results.sizes.html.raw)} / ${kb(results.sizes.html.gzip)}`],
    [`First screen, median of ${LOADS}`, `${screen.appMs} ms`],
    [`Empty page, median of ${LOADS}`, `${screen.emptyMs} ms`],
    [
      'First screen / empty page',
      `${screen.ratio}x  (budget ${FIRST_SCREEN_BUDGET}x: ${screen.withinBudget ? 'ok' : 'OVER'})`,
    ],
  ];
  for (const [name, figures] of Object.entries(extra)) {
    for (const [key, value] of Object.entries(figures)) rows.push([`${name}.${key}`, String(value)]);
  }
  printTable(rows);
  console.log('written to bench/results.json');
}

await main();
