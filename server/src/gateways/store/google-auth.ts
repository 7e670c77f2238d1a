import { createSign } from 'node:crypto';
import type { ServiceAccount } from '../../config.ts';
import { callOutside, members, OutsideFault } from '../outside.ts';

const scope = 'https://www.googleapis.com/auth/androidpublisher';
const service = 'Google Play';

/** Access tokens are taken anew this long before Google says they expire. */
const renewEarlyMs = 60_000;

function base64url(value: string | Buffer): string {
  return Buffer.from(value).toString('base64url');
}

/** The signed JWT a service account trades for an access token (RFC 7523). */
export function serviceAccountAssertion(account: ServiceAccount, audience: string, nowMs: number): string {
  const issuedAt = Math.floor(nowMs / 1000);
  const header = base64url(JSON.stringify({ alg: 'RS256', typ: 'JWT' }));
  const claims = base64url(
    JSON.stringify({ iss: account.clientEmail, scope, aud: audience, iat: issuedAt, exp: issuedAt + 3600 }),
  );
  const signature = createSign('RSA-SHA256').update(`${header}.${claims}`).sign(account.privateKey);
  return `${header}.${claims}.${base64url(signature)}`;
}

export interface AccessTokens {
  /** A bearer token for the Play Developer API, taken again when it nears its end. */
  get(): Promise<string>;
  /** Forgets the token, after the API refused it. */
  drop(): void;
}

/** The service account's access tokens from Google's OAuth token endpoint. */
export function serviceAccountTokens(
  account: ServiceAccount,
  tokenUrl: string,
  timeoutMs: number,
): AccessTokens {
  let held: { token: string; renewAt: number } | null = null;
  let pending: Promise<string> | null = null;

  async function fetchToken(): Promise<string> {
    const now = Date.now();
    const body = new URLSearchParams({
      grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer',
      assertion: serviceAccountAssertion(account, tokenUrl, now),
    });
    const reply = await callOutside(
      service,
      'the OAuth token endpoint',
      tokenUrl,
      { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body },
      timeoutMs,
    );
    const answer = members(reply.body);
    const token = answer?.access_token;
    if (reply.status !== 200 || typeof token !== 'string' || token === '') {
      const error = typeof answer?.error === 'string' ? ` (${answer.error})` : '';
      throw new OutsideFault(service, `the OAuth token endpoint answered HTTP ${reply.status}${error}`);
    }
    const lifetimeS = typeof answer?.expires_in === 'number' ? answer.expires_in : 3600;
    held = { token, renewAt: now + lifetimeS * 1000 - renewEarlyMs };
    return token;
  }

  return {
    async get() {
      if (held && Date.now() < held.renewAt) return held.token;
      // Requests arriving together share one token request.
      pending ??= fetchToken().finally(() => {
        pending = null;
      });
      return pending;
    },
    drop() {
      held = null;
    },
  };
}
