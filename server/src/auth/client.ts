import { createHash, timingSafeEqual } from 'node:crypto';

function digest(text: string): Buffer {
  return createHash('sha256').update(text, 'utf8').digest();
}

/** Compares in constant time; hashing first makes the lengths equal and hides the expected length. */
export function sameSecret(given: string, expected: string): boolean {
  return timingSafeEqual(digest(given), digest(expected));
}

export function isKnownClient(
  settings: { clientId: string; clientSecret: string },
  clientId: unknown,
  clientSecret: unknown,
): boolean {
  if (typeof clientId !== 'string' || typeof clientSecret !== 'string') return false;
  // Both comparisons always run, so the time does not tell which half was wrong.
  const idMatches = sameSecret(clientId, settings.clientId);
  const secretMatches = sameSecret(clientSecret, settings.clientSecret);
  return idMatches && secretMatches;
}

/**
 * What the log says of a refused client: the id it gave (cut short, as it comes from outside) and
 * which half did not match, never the secret. An operator whose app was built with other
 * credentials than the service's sees that id here.
 */
export function refusedClient(
  settings: { clientId: string },
  clientId: unknown,
): { clientId: string; reason: string } {
  if (typeof clientId !== 'string' || clientId === '') return { clientId: '', reason: 'no client id given' };
  const shown = clientId.length > 64 ? `${clientId.slice(0, 64)}...` : clientId;
  if (!sameSecret(clientId, settings.clientId)) return { clientId: shown, reason: 'unknown client id' };
  return { clientId: shown, reason: 'wrong client secret for this client id' };
}
