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
