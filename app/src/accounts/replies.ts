import type { Envelope } from '../service/client.ts';
import { Errors, UNKNOWN } from '../service/errors.ts';

/**
 * The session token of a successful sign-in reply. A code 200 without a token is not a sign-in:
 * storing nothing keeps the user from being half signed in with an unusable session.
 */
export function tokenOf(reply: Envelope): string | null {
  const token = reply.response?.access_token;
  return typeof token === 'string' && token !== '' ? token : null;
}

export function unreadable(): void {
  Errors.handle(UNKNOWN);
}
