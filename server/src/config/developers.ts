import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { keptOrMade, keptText } from './placed-file.ts';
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

function checkedPepper(file: string, text: string): string {
  if (text.length < PEPPER_MIN)
    throw new ConfigError(`${file} is too short to be a pepper; remove it to regenerate.`);
  return text;
}

/** The pepper kept in dataDir; null when there is none yet. */
function savedPepper(dataDir: string): string | null {
  const file = pepperFile(dataDir);
  const text = keptText(file);
  return text === null ? null : checkedPepper(file, text);
}

/**
 * Reads the pepper file under dataDir, creating it on first use like the development client
 * credentials, so that keys made on a fresh clone keep working across restarts.
 */
export function devApiKeyPepper(dataDir: string): string {
  const file = pepperFile(dataDir);
  return checkedPepper(
    file,
    keptOrMade(file, () => randomBytes(32).toString('base64url')),
  );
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
