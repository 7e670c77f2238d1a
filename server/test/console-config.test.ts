/*
 * Checks how the console's settings are read: a malformed value is refused while the configuration
 * loads, and totpKey returns either the key that was set or one kept in a file under DATA_DIR.
 * Each case works in a temporary directory of its own, which is deleted afterwards, so no key file
 * carries over.
 */
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { totpKey } from '../src/config/console.ts';
import { ConfigError, loadConfig } from '../src/config.ts';

describe('console settings', () => {
  const dirs: string[] = [];
  const dir = () => {
    const made = mkdtempSync(join(tmpdir(), 'parvela-console-config-'));
    dirs.push(made);
    return made;
  };
  afterEach(() => {
    // splice(0) empties the list as it hands over the entries, so the next test does not go
    // through deleted folders again.
    for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
  });

  it.each([
    ['OPERATOR_TOTP_KEY', 'abc', 'OPERATOR_TOTP_KEY must be 64 lowercase hexadecimal characters.'],
    ['METRICS_TOKEN', 'short', 'METRICS_TOKEN must be at least 16 characters.'],
  ])('refuses a bad %s with a sentence naming it', (name, value, sentence) => {
    expect(() => loadConfig({ DATA_DIR: dir(), [name]: value })).toThrow(new ConfigError(sentence));
  });

  it('takes the key set, or makes one under DATA_DIR once, readable by its owner only', () => {
    // 32 times two characters gives the 64 that the setting must have.
    const set = 'ab'.repeat(32);
    const dataDir = dir();
    expect(totpKey(loadConfig({ DATA_DIR: dataDir, OPERATOR_TOTP_KEY: set })).toString('hex')).toBe(set);
    const config = loadConfig({ DATA_DIR: dataDir });
    // Loading leaves the key null when none is set; the call to totpKey is what produces one.
    expect(config.operatorTotpKey).toBeNull();
    const made = totpKey(config);
    const file = join(dataDir, 'operator-totp-key');
    expect(readFileSync(file, 'utf8').trim()).toBe(made.toString('hex'));
    // The mask drops the file-type bits and keeps the permissions.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    // A fresh configuration on the same folder must read the file back, because secrets sealed
    // with the earlier key could not be opened with another.
    expect(totpKey(loadConfig({ DATA_DIR: dataDir })).equals(made)).toBe(true);
  });
});
