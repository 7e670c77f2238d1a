/*
 * Checks when LineWriter touches its file: the test opens a real descriptor and reads the file
 * back after each step.
 */
import { closeSync, mkdtempSync, openSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setImmediate as turn } from 'node:timers/promises';
import { expect, it } from 'vitest';
import { LineWriter } from '../src/logger.ts';

it('writes the lines of one turn together after it, in order, and the rest on the way out', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'parvela-lines-'));
  const file = join(dir, 'out.log');
  const fd = openSync(file, 'a');
  try {
    const writer = new LineWriter(fd);
    writer.write('one ü\n');
    writer.write('two\n');
    // Nothing has been awaited yet, so both lines are still held in memory.
    expect(readFileSync(file, 'utf8')).toBe('');
    await turn();
    expect(readFileSync(file, 'utf8')).toBe('one ü\ntwo\n');
    writer.write('three\n');
    // Unlike the first two lines, this one must reach the file with no await in between.
    writer.flush(true);
    expect(readFileSync(file, 'utf8')).toBe('one ü\ntwo\nthree\n');
  } finally {
    closeSync(fd);
    rmSync(dir, { recursive: true, force: true });
  }
});
