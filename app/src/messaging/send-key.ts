/**
 * The idempotency key of the message being composed: made at the first tap on Send, sent with
 * every try of it, and dropped once a send succeeds or the form changes. So a retry after a lost
 * reply is the same message to the service, while an edited form is a new one.
 */
const FIELD_ID = 'idempotency_key';

function field(): HTMLInputElement | null {
  const found = document.getElementById(FIELD_ID);
  return found instanceof HTMLInputElement ? found : null;
}

/** A random version 4 UUID; `getRandomValues` also exists outside secure contexts, unlike `randomUUID`. */
function newKey(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  bytes[6] = ((bytes[6] ?? 0) & 0x0f) | 0x40;
  bytes[8] = ((bytes[8] ?? 0) & 0x3f) | 0x80;
  const hex = [...bytes].map((b) => b.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/** The key for this try: the one kept from an earlier try of the same message, or a new one. */
export function keyForSend(): void {
  const key = field();
  if (key && key.value === '') key.value = newKey();
}

export function dropKey(): void {
  const key = field();
  if (key) key.value = '';
}
