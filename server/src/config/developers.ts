import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { placeOnce } from './placed-file.ts';
import { ConfigError, type Env, whole } from './read.ts';

export interface DeveloperSettings {
  /**
   * The server secret API keys are hashed under (HMAC-SHA256); never logged or shown. Without
   * API_KEY_PEPPER it is generated into DATA_DIR when first asked for, so that loading the
   * settings writes nothing.
   */
  apiKeyPepper: () => string;
  /** Requests a second per API key, with a burst of twice as many; 0 turns the limit off. */
  apiRate: number;
}

const PEPPER_MIN = 32;

function pepperFile(dataDir: string): string {
  return join(dataDir, 'api-key-pepper');
}

/** The pepper kept in dataDir; null when there is none yet. */
function savedPepper(dataDir: string): string | null {
  const file = pepperFile(dataDir);
  let saved: string;
  try {
    saved = readFileSync(file, 'utf8').trim();
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw new ConfigError(`${file} cannot be read (${(error as Error).message}); remove it to regenerate.`);
  }
  if (saved.length < PEPPER_MIN)
    throw new ConfigError(`${file} is too short to be a pepper; remove it to regenerate.`);
  return saved;
}

/**
 * Reads the pepper file under dataDir, creating it on first use like the development client
 * credentials, so that keys made on a fresh clone keep working across restarts.
 */
export function devApiKeyPepper(dataDir: string): string {
  const saved = savedPepper(dataDir);
  if (saved) return saved;
  const fresh = randomBytes(32).toString('base64url');
  // Another process of the same start may have placed it first: theirs is the pepper.
  return placeOnce(pepperFile(dataDir), `${fresh}\n`) ? fresh : (savedPepper(dataDir) ?? fresh);
}

export function developerSettings(env: Env, dataDir: string): DeveloperSettings {
  const set = env.API_KEY_PEPPER?.trim();
  if (set && set.length < PEPPER_MIN) {
    throw new ConfigError(`API_KEY_PEPPER must be at least ${PEPPER_MIN} characters of random text.`);
  }
  // A pepper file already there is checked at start, not at the first request with a key.
  let pepper = set || savedPepper(dataDir);
  return {
    apiKeyPepper: () => {
      pepper ??= devApiKeyPepper(dataDir);
      return pepper;
    },
    apiRate: whole(env, 'API_RATE', 50, 0, 1_000_000),
  };
}
