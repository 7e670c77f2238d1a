/**
 * Render time of the sent list in headless Chromium: a first page of 15 sent items against an
 * empty page (the empty list box) as the baseline. The list template is bundled with Vite and run
 * in a blank page with the sent list's style sheet; each round renders into a fresh list container
 * and forces layout before the clock stops. Contact lookups are answered later and are not timed.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Plugin } from 'vite';
import { build } from 'vite';
import { launchChromium } from './chromium.ts';

export interface SentListBench {
  environment: string;
  rounds: number;
  /** Median time of one render of an empty page, in ms. */
  emptyMs: number;
  /** Median time of one render of a page of 15 sent items, in ms. */
  fifteenMs: number;
  /** What the 15 items cost above the empty page, in ms. */
  itemsMs: number;
}

const root = resolve(import.meta.dirname, '..');
const ENTRY = '\0sent-list-bench-entry';

function entryPlugin(): Plugin {
  const app = (path: string) => JSON.stringify(resolve(root, 'app/src', path));
  return {
    name: 'sent-list-bench-entry',
    resolveId: (id) => (id === ENTRY ? ENTRY : null),
    load: (id) =>
      id === ENTRY
        ? `import { friend } from ${app('templates/sent-item.ts')};
           import { setPlatform } from ${app('platform/index.ts')};
           window.sentListBench = { friend, setPlatform };`
        : null,
  };
}

async function bundle(): Promise<string> {
  const output = await build({
    configFile: false,
    logLevel: 'silent',
    root,
    plugins: [entryPlugin()],
    build: {
      write: false,
      minify: true,
      rollupOptions: { input: ENTRY, output: { format: 'es' } },
    },
  });
  const results = Array.isArray(output) ? output : [output];
  for (const result of results) {
    if ('output' in result) {
      const chunk = result.output.find((file) => file.type === 'chunk');
      if (chunk && chunk.type === 'chunk') return chunk.code;
    }
  }
  throw new Error('the bench bundle produced no script');
}

function sentItems(count: number): unknown[] {
  return Array.from({ length: count }, (_, i) => ({
    checkin_id: 5000 - i,
    nextstart: 5000 - i - 1,
    created_at: `2026-12-${String(1 + (i % 28)).padStart(2, '0')} 10:${String(i).padStart(2, '0')}:00`,
    toorifginal: i % 3 === 0 ? '' : `+44 7700 900${String(100 + i)}`,
    user: {
      first_name: `Recipient ${i}`,
      last_name: 'Example <b>Name</b>',
      user_avatar: `assets/images/avatar-${i}.jpg`,
      is_supporter: i % 4 === 0,
      relationship: i % 5 === 0 ? 'none' : 'self',
    },
    venue: i % 2 === 0 ? { venue_name: 'United Kingdom' } : {},
    media:
      i % 6 === 0 ? { count: 1, items: [{ photo: { photo_img_md: `assets/images/photo-${i}.jpg` } }] } : {},
    beer: { beer_name: `Message ${i}: see you at 8, bring the <tickets> & the map please.`.repeat(2) },
    status: `<span class="delivered">Delivered</span> to <b>+44 7700 900${100 + i}</b> <a href="#">details</a>`,
  }));
}

function reply(count: number): unknown {
  return { meta: { code: 200 }, response: { checkins: { count, items: sentItems(count) } } };
}

/**
 * Runs in the page, as plain script text (the TypeScript runner would add helpers the page lacks).
 * Each round renders into a fresh list container and forces layout before the clock stops.
 */
const MEASURE = `function ({ empty, full, rounds }) {
  const { friend, setPlatform } = window.sentListBench;
  setPlatform({
    contacts: { find: () => Promise.resolve([]), pick: () => Promise.resolve(null) },
    images: { test: () => Promise.resolve(true), lazyLoad: () => undefined },
  });
  const area = document.getElementById('friendsArea');
  function once(data) {
    const list = document.createElement('div');
    list.id = 'friendsAreaContent_content';
    area.replaceChildren(list);
    const start = performance.now();
    friend(list.id, data, false);
    void area.offsetHeight;
    return performance.now() - start;
  }
  function median(values) {
    const sorted = [...values].sort((a, b) => a - b);
    return sorted[Math.floor(sorted.length / 2)];
  }
  for (let i = 0; i < 20; i++) {
    once(empty);
    once(full);
  }
  const emptyTimes = [];
  const fullTimes = [];
  for (let i = 0; i < rounds; i++) {
    emptyTimes.push(once(empty));
    fullTimes.push(once(full));
  }
  return [median(emptyTimes), median(fullTimes)];
}`;

export async function benchSentList(rounds = 200): Promise<SentListBench> {
  const script = await bundle();
  const css = readFileSync(resolve(root, 'app/styles/sent-list.css'), 'utf8');
  const browser = await launchChromium();
  try {
    const page = await browser.newPage();
    const pageErrors: Error[] = [];
    page.on('pageerror', (error) => pageErrors.push(error));
    // A page of its own origin, so that picture addresses resolve; pictures answer 404 at once.
    await page.route('http://bench.invalid/**', (route) =>
      route.request().url() === 'http://bench.invalid/'
        ? route.fulfill({
            contentType: 'text/html',
            body: '<!doctype html><html><body><div id="friendsArea"></div></body></html>',
          })
        : route.fulfill({ status: 404, body: '' }),
    );
    await page.goto('http://bench.invalid/');
    await page.addStyleTag({ content: css });
    await page.addScriptTag({ type: 'module', content: script });
    await page.waitForFunction('"sentListBench" in window', undefined, { timeout: 10000 }).catch((error) => {
      throw pageErrors[0] ?? error;
    });
    const measure = `(${MEASURE})(${JSON.stringify({ empty: reply(0), full: reply(15), rounds })})`;
    const [emptyMs, fifteenMs] = (await page.evaluate(measure)) as [number, number];
    return {
      environment: `headless Chromium ${browser.version()}`,
      rounds,
      emptyMs,
      fifteenMs,
      itemsMs: fifteenMs - emptyMs,
    };
  } finally {
    await browser.close();
  }
}

export default benchSentList;

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const result = await benchSentList();
  console.log(
    `sent list, ${result.environment}, median of ${result.rounds}: empty page ${result.emptyMs.toFixed(3)} ms, ` +
      `15 items ${result.fifteenMs.toFixed(3)} ms (items ${result.itemsMs.toFixed(3)} ms)`,
  );
}
