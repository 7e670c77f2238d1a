/*
 * Checks how loadConfig turns DATA_DIR, API_KEY_PEPPER and API_RATE into settings, against real
 * files in temporary folders. The pepper is a function: its file appears on the first call, and a
 * later config on the same folder reads the same value back. Bad values make loadConfig itself
 * throw, before the pepper is asked for.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config.ts';

describe('developer API settings', () => {
  const dirs: string[] = [];
  const dataDir = () => {
    const dir = mkdtempSync(join(tmpdir(), 'parvela-settings-'));
    dirs.push(dir);
    return dir;
  };
  afterAll(() => {
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  });

  it('generates the key pepper into DATA_DIR once it is needed, readable by its owner only', () => {
    const dir = dataDir();
    const file = join(dir, 'api-key-pepper');
    const first = loadConfig({ DATA_DIR: dir });
    expect(existsSync(file)).toBe(false);
    const pepper = first.apiKeyPepper();
    expect(pepper).toBe(readFileSync(file, 'utf8').trim());
    expect(pepper.length).toBeGreaterThanOrEqual(32);
    // The mask drops the file-type bits of the mode, so 0o600 compares permissions alone.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(loadConfig({ DATA_DIR: dir }).apiKeyPepper()).toBe(pepper);
    // The folder already holds a generated pepper, so this shows the variable winning over the
    // file.
    const set = loadConfig({ DATA_DIR: dir, API_KEY_PEPPER: 'p'.repeat(40) });
    expect([set.apiKeyPepper(), set.apiRate]).toEqual(['p'.repeat(40), 50]);
  });

  it('refuses a bad value with a sentence naming the setting or the file', () => {
    const broken = dataDir();
    writeFileSync(join(broken, 'api-key-pepper'), 'short\n');
    const cases: [Record<string, string>, string][] = [
      [{ API_KEY_PEPPER: 'short' }, 'API_KEY_PEPPER must be at least 32 characters'],
      [{ API_RATE: 'fast' }, 'API_RATE must be a whole number'],
      [{ API_RATE: '-1' }, 'API_RATE must be a whole number'],
      [{ DATA_DIR: broken }, 'api-key-pepper is too short to be a pepper'],
    ];
    for (const [env, sentence] of cases) {
      // The case is spread last, so its DATA_DIR replaces the fresh folder.
      expect(() => loadConfig({ DATA_DIR: dataDir(), ...env })).toThrow(sentence);
    }
  });
});
