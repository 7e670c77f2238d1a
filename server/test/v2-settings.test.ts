import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config.ts';

describe('developer API settings', () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'parvela-settings-'));
  afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

  it('generates the key pepper once into DATA_DIR, readable by its owner only, unless it is set', () => {
    const first = loadConfig({ DATA_DIR: dataDir });
    const file = join(dataDir, 'api-key-pepper');
    expect(first.devApiKeyPepper).toBe(true);
    expect(first.apiKeyPepper).toBe(readFileSync(file, 'utf8').trim());
    expect(first.apiKeyPepper.length).toBeGreaterThanOrEqual(32);
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(loadConfig({ DATA_DIR: dataDir }).apiKeyPepper).toBe(first.apiKeyPepper);
    const set = loadConfig({ DATA_DIR: dataDir, API_KEY_PEPPER: 'p'.repeat(40) });
    expect(set).toMatchObject({ apiKeyPepper: 'p'.repeat(40), devApiKeyPepper: false, apiRate: 50 });
  });

  it('refuses a bad value with a sentence naming the setting', () => {
    const cases: [Record<string, string>, string][] = [
      [{ API_KEY_PEPPER: 'short' }, 'API_KEY_PEPPER must be at least 32 characters'],
      [{ API_RATE: 'fast' }, 'API_RATE must be a whole number'],
      [{ API_RATE: '-1' }, 'API_RATE must be a whole number'],
    ];
    for (const [env, sentence] of cases) {
      expect(() => loadConfig({ DATA_DIR: dataDir, ...env })).toThrow(sentence);
    }
  });
});
