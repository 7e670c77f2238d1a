// The settings of the mail server, Google Play and Facebook, read only when their service is chosen.
import { createPrivateKey } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { ConfigError, type Env, neededBy, text, webAddress } from './read.ts';

/** The key of a Google service account, as its JSON file holds it. */
export interface ServiceAccount {
  clientEmail: string;
  privateKey: string;
}

export type MailSettings =
  | { kind: 'outbox' }
  /** The SMTP server as nodemailer takes it (smtp://user:password@host:587). */
  | { kind: 'smtp'; url: string };

export type StoreSettings =
  | { kind: 'dev' }
  | { kind: 'off' }
  | {
      kind: 'google-play';
      packageName: string;
      /** Read from GOOGLE_APPLICATION_CREDENTIALS. */
      account: ServiceAccount;
      apiUrl: string;
      tokenUrl: string;
    };

export type FacebookSettings =
  { kind: 'dev' } | { kind: 'off' } | { kind: 'graph'; appId: string; appSecret: string; graphUrl: string };

export function mailSettings(env: Env, kind: MailSettings['kind']): MailSettings {
  if (kind === 'outbox') return { kind };
  const raw = neededBy(env, 'SMTP_URL', 'MAIL_GATEWAY', 'smtp');
  if (!/^smtps?:\/\/[^/?#\s]+/i.test(raw)) {
    throw new ConfigError('SMTP_URL must be an address such as smtp://user:password@mail.example:587.');
  }
  return { kind, url: raw };
}

function serviceAccount(env: Env): ServiceAccount {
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

export function storeSettings(env: Env, kind: StoreSettings['kind']): StoreSettings {
  // The addresses are read whatever the choice, so a bad one is named even before it is used.
  const packageName = text(env, 'GOOGLE_PLAY_PACKAGE_NAME', 'app.parvela');
  const apiUrl = webAddress(env, 'GOOGLE_PLAY_API_URL', 'https://androidpublisher.googleapis.com');
  const tokenUrl = webAddress(env, 'GOOGLE_OAUTH_TOKEN_URL', 'https://oauth2.googleapis.com/token');
  if (kind !== 'google-play') return { kind };
  return { kind, packageName, account: serviceAccount(env), apiUrl, tokenUrl };
}

export function facebookSettings(env: Env, kind: FacebookSettings['kind']): FacebookSettings {
  const graphUrl = webAddress(env, 'FACEBOOK_GRAPH_URL', 'https://graph.facebook.com/v25.0');
  if (kind !== 'graph') return { kind };
  const appId = neededBy(env, 'FACEBOOK_APP_ID', 'FACEBOOK_GATEWAY', 'graph');
  if (!/^\d{1,30}$/.test(appId)) throw new ConfigError(`FACEBOOK_APP_ID must be digits; it is "${appId}".`);
  return {
    kind,
    appId,
    appSecret: neededBy(env, 'FACEBOOK_APP_SECRET', 'FACEBOOK_GATEWAY', 'graph'),
    graphUrl,
  };
}
