import { existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { type Browser, chromium } from 'playwright-core';

/** Keeps the browser from doing background work of its own while it is measured. */
export const CHROMIUM_FLAGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
];

/** Debian's Chromium: the PARVELA_CHROMIUM setting, else the first `chromium` on the PATH. */
export function chromiumPath(): string {
  const setting = process.env.PARVELA_CHROMIUM;
  if (setting) return setting;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = join(dir, name);
      if (dir && existsSync(candidate)) return candidate;
    }
  }
  throw new Error("No Chromium found: install Debian's chromium package or set PARVELA_CHROMIUM");
}

export function launchChromium(): Promise<Browser> {
  const args = [...CHROMIUM_FLAGS];
  // Chromium refuses to start its sandbox as root; elsewhere the sandbox stays on.
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return chromium.launch({ executablePath: chromiumPath(), headless: true, args });
}

/**
 * Runs in a page before its own scripts: from the first animation frame on, checks in every frame
 * whether `selector` names a rendered element, and keeps the time of the first frame that shows it.
 * Both sides of a comparison are marked by this same script, so neither gets a head start.
 */
function markFirstVisibleFrame(selector: string): string {
  return `(() => {
  const check = () => {
    const el = document.querySelector(${JSON.stringify(selector)});
    if (el && el.checkVisibility() && el.getBoundingClientRect().height > 0) window.__firstVisibleMs = performance.now();
    else requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
})();`;
}

export interface VisibleLoad {
  url: string;
  /** The element whose first visible frame ends the measurement. */
  selector: string;
  /** Local store entries set on the page's origin before it loads. */
  storage?: Record<string, string>;
}

/** Milliseconds from navigation start to the first frame that shows the element, in a fresh context. */
export async function firstVisibleFrame(browser: Browser, load: VisibleLoad): Promise<number> {
  const context = await browser.newContext({ viewport: { width: 360, height: 740 } });
  try {
    const page = await context.newPage();
    if (load.storage) {
      const entries = JSON.stringify(Object.entries(load.storage));
      await page.addInitScript({
        content: `for (const [key, value] of ${entries}) localStorage.setItem(key, value);`,
      });
    }
    await page.addInitScript({ content: markFirstVisibleFrame(load.selector) });
    await page.goto(load.url);
    await page.waitForFunction('window.__firstVisibleMs !== undefined', undefined, { timeout: 30_000 });
    return Number(await page.evaluate('window.__firstVisibleMs'));
  } finally {
    await context.close();
  }
}
