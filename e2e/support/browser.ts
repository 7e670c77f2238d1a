import { type Browser, chromium } from 'playwright-core';
import { CHROMIUM_FLAGS, chromiumPath } from '../../bench/chromium.ts';

/** Debian's Chromium (PARVELA_CHROMIUM, else the PATH's), headless, as the bench and screenshots use it. */
export function launchBrowser(): Promise<Browser> {
  // Containers give /dev/shm a few megabytes, too little for Chromium's shared memory.
  const args = [...CHROMIUM_FLAGS, '--disable-dev-shm-usage'];
  // Chromium refuses its sandbox to root, as in CI containers.
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return chromium.launch({ executablePath: chromiumPath(), headless: true, args });
}
