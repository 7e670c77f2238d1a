// Finds the Chromium that the end-to-end tests drive, installing Debian's package where this
// process may (root, with apt-get), as on a fresh CI machine.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { chromiumPath } from '../bench/chromium.ts';

const HOW =
  "No Chromium found for the end-to-end tests: install Debian's chromium package (apt-get install chromium, as root) or set PARVELA_CHROMIUM to a Chromium binary.";

function found(): string | null {
  try {
    const path = chromiumPath();
    return existsSync(path) ? path : null;
  } catch {
    return null;
  }
}

function canInstall(): boolean {
  return process.getuid?.() === 0 && spawnSync('apt-get', ['--version'], { stdio: 'ignore' }).status === 0;
}

function aptGet(...args: string[]): boolean {
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  return spawnSync('apt-get', args, { stdio: 'inherit', env }).status === 0;
}

/** Null when a Chromium is there (found or just installed), else the sentence that says how to get one. */
export function ensureChromium(): string | null {
  if (found()) return null;
  if (process.env.PARVELA_CHROMIUM)
    return `PARVELA_CHROMIUM names ${process.env.PARVELA_CHROMIUM}, which does not exist.`;
  if (!canInstall()) return HOW;
  console.log("No Chromium found: installing Debian's chromium package for the end-to-end tests.");
  if (!aptGet('update') || !aptGet('install', '-y', 'chromium') || !found()) return HOW;
  return null;
}
