import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach } from 'vitest';

export interface Cleanups {
  /** Runs `step` after the current test, once every step pushed after it has run. */
  push(step: () => Promise<unknown>): void;
  /** A new empty folder under the system's temporary one, removed after the current test. */
  folder(prefix: string): string;
}

/** What the tests of the calling suite leave behind, undone after each test, last made first. */
export function cleanUpAfterEach(): Cleanups {
  const steps: (() => Promise<unknown>)[] = [];
  afterEach(async () => {
    for (const step of steps.splice(0).reverse()) await step();
  });
  return {
    push(step) {
      steps.push(step);
    },
    folder(prefix) {
      const dir = mkdtempSync(join(tmpdir(), prefix));
      steps.push(async () => rmSync(dir, { recursive: true, force: true }));
      return dir;
    },
  };
}
