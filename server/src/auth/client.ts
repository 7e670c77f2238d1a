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
