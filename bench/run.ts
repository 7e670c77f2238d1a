/**
 * `npm run bench`: the production build's script sizes (all of it, what the first screen needs, and
 * the part of that in the page itself, which runs before the first paint) and the time to the first screen in headless Chromium against an empty page from
 * the same server: the start screen, and the send screen for a stored session token. Both sides are
 * marked the same way (the first animation frame that shows the element), loaded in turns, each in
 * a fresh context; the figure is the median of the paired ratios, with their spread.
 * Further sections join when their files exist: each exports a default async function
 * that returns a flat object of figures (bench/service.ts, bench/sent-list.ts, bench/smpp.ts,
 * bench/routing.ts, bench/links.ts, bench/startup.ts, bench/console.ts, bench/webhooks.ts,
 * bench/postgres.ts: with DATABASE_URL set).
 * Prints a table and writes bench/results.json. `npm run bench -- --app-only` leaves the sections out.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { extname, join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { gzipSync } from 'node:zlib';
import { build } from 'vite';
import { firstVisibleFrame, launchChromium, type VisibleLoad } from './chromium.ts';
import { median, round } from './figures.ts';
import { serveStatic } from './static-server.ts';

const root = resolve(import.meta.dirname, '..');
const ROUNDS = 40;
const JS_BUDGET_GZIP = 40 * 1024;
const FIRST_SCREEN_JS_BUDGET_GZIP = 15 * 1024;
const FIRST_SCREEN_BUDGET = 2;

type Figures = Record<string, unknown>;

interface Size {
  raw: number;
  gzip: number;
}

const sections: { name: string; file: string }[] = [
  { name: 'service', file: 'service.ts' },
  { name: 'sentList', file: 'sent-list.ts' },
  { name: 'smpp', file: 'smpp.ts' },
  { name: 'routing', file: 'routing.ts' },
  { name: 'webhooks', file: 'webhooks.ts' },
  { name: 'links', file: 'links.ts' },
  { name: 'postgres', file: 'postgres.ts' },
  { name: 'startup', file: 'startup.ts' },
  { name: 'console', file: 'console.ts' },
];

/** Each piece gzipped on its own, as each travels. */
function sizeOfData(pieces: Buffer[]): Size {
  const size: Size = { raw: 0, gzip: 0 };
  for (const data of pieces) {
    size.raw += data.length;
    size.gzip += gzipSync(data, { level: 9 }).length;
  }
  return size;
}

function filesIn(dir: string, extension: string): string[] {
  return readdirSync(dir)
    .map((name) => join(dir, name))
    .filter((file) => extname(file) === extension && statSync(file).isFile());
}

const read = (files: string[]): Buffer[] => files.map((file) => readFileSync(file));

/** The scripts written into the page itself. */
function inlineScripts(html: string): Buffer[] {
  return [...html.matchAll(/<script>([\s\S]*?)<\/script>/g)].map((match) => Buffer.from(match[1] ?? ''));
}

/** The slice of Vite's build manifest read here: each chunk's file and its static imports. */
type Manifest = Record<string, { file: string; isEntry?: boolean; imports?: string[] }>;

/** The entry chunk and every chunk it imports statically: the script loaded before the first screen. */
function firstScreenScripts(out: string): string[] {
  const manifest = JSON.parse(readFileSync(join(out, '.vite', 'manifest.json'), 'utf8')) as Manifest;
  const entry = Object.keys(manifest).find((key) => manifest[key]?.isEntry);
  const seen = new Set<string>();
  const visit = (key: string): void => {
    if (seen.has(key)) return;
    seen.add(key);
    for (const next of manifest[key]?.imports ?? []) visit(next);
  };
  if (entry) visit(entry);
  return [...seen].map((key) => join(out, manifest[key]?.file ?? ''));
}

const EMPTY_PAGE = `<!doctype html><html lang="en"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1"><title>Empty</title></head>
<body><p id="empty">Empty page</p></body></html>`;

/** The value below which `share` of the sorted values lie (nearest rank). */
function quantile(values: number[], share: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(share * sorted.length))] ?? 0;
}

function ratioFigures(app: number[], empty: number[]): Figures {
  const ratios = app.map((ms, i) => ms / (empty[i] ?? Number.NaN));
  const ratio = median(ratios);
  return {
    appMs: round(median(app), 2),
    emptyMs: round(median(empty), 2),
    ratio: round(ratio, 2),
    ratioP25: round(quantile(ratios, 0.25), 2),
    ratioP75: round(quantile(ratios, 0.75), 2),
    ratioMin: round(Math.min(...ratios), 2),
    ratioMax: round(Math.max(...ratios), 2),
    withinBudget: ratio <= FIRST_SCREEN_BUDGET,
  };
}

async function firstScreen(wwwDir: string): Promise<Figures> {
  // The API stand-in answers every start-up request at once with an empty success.
  const server = await serveStatic(wwwDir, {
    api: () => ({ meta: { code: 200 }, response: {} }),
    pages: { '/bench-empty.html': EMPTY_PAGE },
  });
  const loads: Record<'empty' | 'start' | 'send', VisibleLoad> = {
    empty: { url: `${server.url}/bench-empty.html`, selector: '#empty' },
    start: { url: `${server.url}/`, selector: '#startArea' },
    send: { url: `${server.url}/`, selector: '#sendArea', storage: { access_token: 'bench' } },
  };
  const kinds = Object.keys(loads) as (keyof typeof loads)[];
  const browser = await launchChromium();
  try {
    const times = { empty: [] as number[], start: [] as number[], send: [] as number[] };
    for (const kind of kinds) await firstVisibleFrame(browser, loads[kind]);
    // Each round loads all three, in an order that turns round by round, so drift hits all alike.
    for (let round = 0; round < ROUNDS; round++) {
      for (let i = 0; i < kinds.length; i++) {
        const kind = kinds[(round + i) % kinds.length] as keyof typeof loads;
        times[kind].push(await firstVisibleFrame(browser, loads[kind]));
      }
    }
    return {
      rounds: ROUNDS,
      chromium: browser.version(),
      budgetRatio: FIRST_SCREEN_BUDGET,
      start: ratioFigures(times.start, times.empty),
      send: ratioFigures(times.send, times.empty),
    };
  } finally {
    await browser.close();
    await server.close();
  }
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
  // The production build refuses to be made without client credentials; the measured bundle
  // only needs some of the right form.
  process.env.PARVELA_CLIENT_ID ||= '0'.repeat(32);
  process.env.PARVELA_CLIENT_SECRET ||= '0'.repeat(32);
  await build({
    configFile: join(root, 'vite.config.ts'),
    logLevel: 'warn',
    build: { outDir: out, emptyOutDir: true, manifest: true },
  });
  const assets = join(out, 'assets');
  const html = readFileSync(join(out, 'index.html'));
  const inline = inlineScripts(html.toString());
  const js = sizeOfData([...inline, ...read(filesIn(assets, '.js'))]);
  // The page's own script shows the first screen; the entry chunk, asked for once it is painted,
  // makes it work.
  const firstJs = sizeOfData([...inline, ...read(firstScreenScripts(out))]);
  const beforePaintJs = sizeOfData(inline);
  const css = sizeOfData(read(filesIn(assets, '.css')));
  const screen = await firstScreen(out);
  const extra = await extraSections();

  const results = {
    measuredAt: new Date().toISOString(),
    node: process.version,
    sizes: {
      js,
      firstScreenJs: firstJs,
      beforeFirstPaintJs: beforePaintJs,
      css,
      html: { raw: html.length, gzip: gzipSync(html, { level: 9 }).length },
      jsBudgetGzip: JS_BUDGET_GZIP,
      firstScreenJsBudgetGzip: FIRST_SCREEN_JS_BUDGET_GZIP,
      jsWithinBudget: js.gzip <= JS_BUDGET_GZIP,
      firstScreenJsWithinBudget: firstJs.gzip <= FIRST_SCREEN_JS_BUDGET_GZIP,
    },
    firstScreen: screen,
    ...extra,
  };
  writeFileSync(join(import.meta.dirname, 'results.json'), `${JSON.stringify(results, null, 2)}\n`);

  const verdict = (ok: unknown): string => (ok ? 'ok' : 'OVER');
  const screenRows = (label: string, f: Figures): [string, string][] => [
    [`${label}, median`, `${f.appMs} ms (empty page ${f.emptyMs} ms)`],
    [
      `${label} / empty page`,
      `${f.ratio}x  (p25-p75 ${f.ratioP25}-${f.ratioP75}, min-max ${f.ratioMin}-${f.ratioMax}; ` +
        `budget ${FIRST_SCREEN_BUDGET}x: ${verdict(f.withinBudget)})`,
    ],
  ];
  const rows: [string, string][] = [
    [
      'JavaScript (raw / gzip)',
      `${kb(js.raw)} / ${kb(js.gzip)}  (budget ${kb(JS_BUDGET_GZIP)} gzip: ${verdict(results.sizes.jsWithinBudget)})`,
    ],
    [
      'First screen JavaScript',
      `${kb(firstJs.raw)} / ${kb(firstJs.gzip)}  (budget ${kb(FIRST_SCREEN_JS_BUDGET_GZIP)} gzip: ` +
        `${verdict(results.sizes.firstScreenJsWithinBudget)})`,
    ],
    ['of which before the first paint, in the page', `${kb(beforePaintJs.raw)} / ${kb(beforePaintJs.gzip)}`],
    ['CSS files, later screens (raw / gzip)', `${kb(css.raw)} / ${kb(css.gzip)}`],
    [
      'HTML, with the first sheet (raw / gzip)',
      `${kb(results.sizes.html.raw)} / ${kb(results.sizes.html.gzip)}`,
    ],
    ...screenRows(`Start screen, ${ROUNDS} paired loads`, screen.start as Figures),
    ...screenRows(`Send screen (signed in), ${ROUNDS} paired loads`, screen.send as Figures),
  ];
  for (const [name, figures] of Object.entries(extra)) {
    for (const [key, value] of Object.entries(figures)) rows.push([`${name}.${key}`, String(value)]);
  }
  printTable(rows);
  console.log('written to bench/results.json');
}

await main();
