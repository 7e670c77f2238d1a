import { randomBytes } from 'node:crypto';
import { linkSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { ConfigError } from './read.ts';

/**
 * Puts `text` into `file` unless a file is there already; false when one was. The text is written
 * whole to a file of its own first and then linked into place, so that of several processes
 * starting at once one wins and the others read its file, never a half-written one.
 */
export function placeOnce(file: string, text: string): boolean {
  mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
  const temp = `${file}.${process.pid}.${randomBytes(6).toString('hex')}`;
  writeFileSync(temp, text, { mode: 0o600 });
  try {
    linkSync(temp, file);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw error;
  } finally {
    rmSync(temp, { force: true });
  }
}

/** The trimmed text of a file the service keeps, or null when there is none yet. */
export function keptText(file: string): string | null {
  try {
    return readFileSync(file, 'utf8').trim();
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw new ConfigError(`${file} cannot be read (${(error as Error).message}).`);
  }
}

/**
 * The text kept in `file`, or `make()`'s, placed there when there is none yet. Of several
 * processes making it at once, the first to place it wins and the others read its file.
 */
export function keptOrMade(file: string, make: () => string): string {
  const kept = keptText(file);
  if (kept !== null) return kept;
  const fresh = make();
  return placeOnce(file, `${fresh}\n`) ? fresh : (keptText(file) ?? fresh);
}
