import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { keptOrMade, keptText } from './placed-file.ts';
import { ConfigError, type Env, flag, whole } from './read.ts';

export interface WebhookSettings {
  /**
   * The AES-256 key webhook secrets are stored under; never logged or shown. Without
   * WEBHOOK_SECRET_KEY it is generated into DATA_DIR when first asked for, so that loading the
   * settings writes nothing.
   */
  webhookSecretKey: () => Buffer;
  /** Lets webhooks reach private and loopback addresses, and plain http on loopback. */
  webhookAllowPrivate: boolean;
  /** How long ended webhook deliveries are kept (and listed) before they are pruned. */
  webhookDeliveryRetentionMs: number;
}

const KEY_FILE = 'webhook-secret-key';

/** 32 bytes written as 64 hexadecimal characters or as base64; null for anything else. */
function keyBytes(text: string): Buffer | null {
  if (/^[0-9a-fA-F]{64}$/.test(text)) return Buffer.from(text, 'hex');
  if (!/^[A-Za-z0-9+/_-]{43}=?$/.test(text)) return null;
  const bytes = Buffer.from(text, 'base64');
  return bytes.length === 32 ? bytes : null;
}

function checkedKey(file: string, text: string): Buffer {
  const key = keyBytes(text);
  // Regenerating it would make every stored secret unreadable, so a bad file stops the start.
  if (!key) throw new ConfigError(`${file} does not hold a 32-byte key in hexadecimal or base64.`);
  return key;
}

function savedKey(dataDir: string): Buffer | null {
  const file = join(dataDir, KEY_FILE);
  const text = keptText(file);
  return text === null ? null : checkedKey(file, text);
}

/** Reads the key file under dataDir, creating it on first use like the API key pepper. */
export function devWebhookSecretKey(dataDir: string): Buffer {
  const file = join(dataDir, KEY_FILE);
  return checkedKey(
    file,
    keptOrMade(file, () => randomBytes(32).toString('hex')),
  );
}

export function webhookSettings(env: Env, dataDir: string): WebhookSettings {
  const set = env.WEBHOOK_SECRET_KEY?.trim();
  let key = set ? keyBytes(set) : savedKey(dataDir);
  if (set && !key) {
    throw new ConfigError(
      'WEBHOOK_SECRET_KEY must be 32 random bytes as 64 hexadecimal characters or base64.',
    );
  }
  return {
    webhookSecretKey: () => {
      key ??= devWebhookSecretKey(dataDir);
      return key;
    },
    webhookAllowPrivate: flag(env, 'WEBHOOK_ALLOW_PRIVATE', false),
    webhookDeliveryRetentionMs: whole(env, 'WEBHOOK_DELIVERY_RETENTION_DAYS', 30, 1, 3650) * 86_400_000,
  };
}
