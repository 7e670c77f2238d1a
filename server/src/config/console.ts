import { randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { ConfigError, type Env } from './read.ts';

const keyPattern = /^[0-9a-f]{64}$/;

/**
 * The key that seals operators' TOTP secrets in the database: OPERATOR_TOTP_KEY, or one made
 * once under dataDir. Every process of a deployment needs the same key.
 */
export function operatorTotpKey(env: Env, dataDir: string): Buffer {
  const set = env.OPERATOR_TOTP_KEY?.trim();
  if (set) {
    if (!keyPattern.test(set))
      throw new ConfigError('OPERATOR_TOTP_KEY must be 64 lowercase hexadecimal characters.');
    return Buffer.from(set, 'hex');
  }
  const file = join(dataDir, 'operator-totp-key');
  try {
    const saved = readFileSync(file, 'utf8').trim();
    if (keyPattern.test(saved)) return Buffer.from(saved, 'hex');
    throw new ConfigError(`${file} does not hold a key; set OPERATOR_TOTP_KEY or restore the file.`);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  const fresh = randomBytes(32).toString('hex');
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  writeFileSync(file, `${fresh}\n`, { mode: 0o600, flag: 'wx' });
  return Buffer.from(fresh, 'hex');
}

/** A bearer token that opens /metrics from beyond loopback; null: loopback only. */
export function metricsToken(env: Env): string | null {
  const raw = env.METRICS_TOKEN?.trim();
  if (!raw) return null;
  if (raw.length < 16) throw new ConfigError('METRICS_TOKEN must be at least 16 characters.');
  return raw;
}
