/*
 * Turns domain rows into the JSON of the v2 API: snake_case names, ISO 8601 times in UTC, and
 * prices as an amount with its currency. The functions keep no state. messageJson is also the
 * renderer that serve.ts hands to the webhook loop, so a change to it reaches both.
 */
import type { MessageView } from '../../domain/developers/api-messages.ts';
import type { KeyView } from '../../domain/developers/keys.ts';
import { MAX_ID } from '../../domain/ids.ts';
import { formatPrice } from '../../domain/money/money.ts';

export const iso = (ms: number) => new Date(ms).toISOString();
export const isoOrNull = (ms: number | null) => (ms === null ? null : iso(ms));

export function money(cents: number) {
  return { amount: formatPrice(cents), currency: 'EUR' as const };
}

export function messageJson(m: MessageView) {
  return {
    id: `msg_${m.id}`,
    status: m.status,
    to: m.to,
    from: m.from,
    text: m.text,
    parts: m.parts,
    encoding: m.encoding,
    price: money(m.priceCents),
    free_credits_used: m.freeCreditsUsed,
    client_ref: m.clientRef,
    batch_id: m.batchId === null ? null : `bat_${m.batchId}`,
    created_at: iso(m.createdAt),
    send_at: isoOrNull(m.sendAt),
    expires_at: isoOrNull(m.expiresAt),
  };
}

export function keyJson(k: KeyView) {
  return {
    id: k.id,
    name: k.name,
    scopes: k.scopes,
    created_at: iso(k.createdAt),
    last_used_at: isoOrNull(k.lastUsedAt),
    expires_at: isoOrNull(k.expiresAt),
  };
}

/** The number after a resource's prefix, as in "msg_42"; one past every id reads as MAX_ID. */
export function idAfter(prefix: string, text: string): number {
  // The prefix is cut by length, not compared, so the text must already match its pattern:
  // Math.min lets NaN through.
  return Math.min(Number(text.slice(prefix.length)), MAX_ID);
}
