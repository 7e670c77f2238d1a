import { randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { ConfigError, type Env, whole } from './read.ts';

export interface DeveloperSettings {
  /** The server secret API keys are hashed under (HMAC-SHA256); never logged or shown. */
  apiKeyPepper: string;
  /** True when the pepper was generated into DATA_DIR rather than set. */
  devApiKeyPepper: boolean;
  /** Requests a second per API key, with a burst of twice as many; 0 turns the limit off. */
  apiRate: number;
}

const PEPPER_MIN = 32;

/**
 * Reads the pepper file under dataDir, creating it on first use like the development client
 * credentials, so that keys made on a fresh clone keep working across restarts.
 */
export function devApiKeyPepper(dataDir: string): string {
  const file = join(dataDir, 'api-key-pepper');
  try {
    const saved = readFileSync(file, 'utf8').trim();
    if (saved.length >= PEPPER_MIN) return saved;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') {
      throw new ConfigError(`${file} cannot be read (${(error as Error).message}); remove it to regenerate.`);
    }
  }
  const fresh = randomBytes(32).toString('base64url');
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  writeFileSync(file, `${fresh}\n`, { mode: 0o600 });
  return fresh;
}

export function developerSettings(env: Env, dataDir: string): DeveloperSettings {
  const pepper = env.API_KEY_PEPPER?.trim();
  if (pepper !== undefined && pepper !== '' && pepper.length < PEPPER_MIN) {
    throw new ConfigError(`API_KEY_PEPPER must be at least ${PEPPER_MIN} characters of random text.`);
  }
  return {
    apiKeyPepper: pepper || devApiKeyPepper(dataDir),
    devApiKeyPepper: !pepper,
    apiRate: whole(env, 'API_RATE', 50, 0, 1_000_000),
  };
}
