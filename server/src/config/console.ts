import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { keptOrMade } from './placed-file.ts';
import { ConfigError, type Env } from './read.ts';

const keyPattern = /^[0-9a-f]{64}$/;

/** OPERATOR_TOTP_KEY as bytes, checked at start; null: the key kept under DATA_DIR (see totpKey). */
export function operatorTotpKey(env: Env): Buffer | null {
  const set = env.OPERATOR_TOTP_KEY?.trim();
  if (!set) return null;
  if (!keyPattern.test(set))
    throw new ConfigError('OPERATOR_TOTP_KEY must be 64 lowercase hexadecimal characters.');
  return Buffer.from(set, 'hex');
}

const madeKeys = new Map<string, Buffer>();

/**
 * The key that seals operators' TOTP secrets: OPERATOR_TOTP_KEY, or one made under dataDir the
 * first time a secret is sealed or opened. Every process of a deployment needs the same key.
 */
export function totpKey(settings: { operatorTotpKey: Buffer | null; dataDir: string }): Buffer {
  if (settings.operatorTotpKey) return settings.operatorTotpKey;
  const file = join(settings.dataDir, 'operator-totp-key');
  const known = madeKeys.get(file);
  if (known) return known;
  const text = keptOrMade(file, () => randomBytes(32).toString('hex'));
  if (!keyPattern.test(text))
    throw new ConfigError(`${file} does not hold a key; set OPERATOR_TOTP_KEY or restore the file.`);
  const key = Buffer.from(text, 'hex');
  madeKeys.set(file, key);
  return key;
}

/** A bearer token that opens /metrics from beyond loopback; null: loopback only. */
export function metricsToken(env: Env): string | null {
  const raw = env.METRICS_TOKEN?.trim();
  if (!raw) return null;
  if (raw.length < 16) throw new ConfigError('METRICS_TOKEN must be at least 16 characters.');
  return raw;
}
