// The settings of the mail server, Google Play and Facebook, read only when their service is chosen.
import { createPrivateKey } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { ConfigError, type Env, neededBy } from './read.ts';

/** The key of a Google service account, as its JSON file holds it. */
export interface ServiceAccount {
  clientEmail: string;
  privateKey: string;
}

export function smtpUrl(env: Env, chosen: boolean): string | null {
  if (!chosen) return null;
  const raw = neededBy(env, 'SMTP_URL', 'MAIL_GATEWAY', 'smtp');
  if (!/^smtps?:\/\/[^/?#\s]+/i.test(raw)) {
    throw new ConfigError('SMTP_URL must be an address such as smtp://user:password@mail.example:587.');
  }
  return raw;
}

export function serviceAccount(env: Env, chosen: boolean): ServiceAccount | null {
  if (!chosen) return null;
  const file = neededBy(env, 'GOOGLE_APPLICATION_CREDENTIALS', 'STORE_VERIFIER', 'google-play');
  let key: { client_email?: unknown; private_key?: unknown };
  try {
    key = JSON.parse(readFileSync(file, 'utf8')) as typeof key;
  } catch (error) {
    throw new ConfigError(
      `GOOGLE_APPLICATION_CREDENTIALS must name a service account's JSON key file; ${file} cannot be read (${(error as Error).message}).`,
    );
  }
  const usable = (() => {
    if (typeof key.client_email !== 'string' || typeof key.private_key !== 'string') return false;
    try {
      return createPrivateKey(key.private_key).asymmetricKeyType === 'rsa';
    } catch {
      return false;
    }
  })();
  if (!usable) {
    throw new ConfigError(
      `GOOGLE_APPLICATION_CREDENTIALS must name a service account's JSON key file with client_email and an RSA private_key; ${file} has none.`,
    );
  }
  return { clientEmail: key.client_email as string, privateKey: key.private_key as string };
}

export function facebookApp(env: Env, chosen: boolean) {
  if (!chosen) return { facebookAppId: null, facebookAppSecret: null };
  const appId = neededBy(env, 'FACEBOOK_APP_ID', 'FACEBOOK_GATEWAY', 'graph');
  if (!/^\d{1,30}$/.test(appId)) throw new ConfigError(`FACEBOOK_APP_ID must be digits; it is "${appId}".`);
  return {
    facebookAppId: appId,
    facebookAppSecret: neededBy(env, 'FACEBOOK_APP_SECRET', 'FACEBOOK_GATEWAY', 'graph'),
  };
}
