import type { Receipt } from './smpp-receipt.ts';
import type { DeliveryReport } from './sms-gateway.ts';

/** A message whose parts were submitted in this process, until its receipts settle it. */
export interface Tracked {
  messageId: number;
  open: Set<string>;
  submitting: boolean;
  failed: boolean;
}

/**
 * The references of parts this process submitted, so that a message of several parts is
 * delivered once every part is, and failed at its first failed part. The oldest references are
 * forgotten past `limit`; their receipts then name the reference, as another process's do.
 */
export function createReceiptTracker(limit: number) {
  const tracked = new Map<string, Tracked>();

  function settle(entry: Tracked) {
    for (const reference of entry.open) tracked.delete(reference);
    entry.open.clear();
  }

  return {
    /** Starts tracking a message whose parts are about to be submitted. */
    begin(messageId: number): Tracked {
      return { messageId, open: new Set(), submitting: true, failed: false };
    },
    track(reference: string, entry: Tracked) {
      if (entry.failed) return;
      entry.open.add(reference);
      tracked.set(reference, entry);
      if (tracked.size > limit) {
        const oldest = tracked.keys().next().value;
        if (oldest !== undefined) tracked.delete(oldest);
      }
    },
    /** Forgets a message whose submission stopped short. */
    settle,
    /** Marks the submission done; true when every part's receipt came already. */
    finish(entry: Tracked): boolean {
      entry.submitting = false;
      return !entry.failed && entry.open.size === 0;
    },
    /**
     * The report a receipt makes: the message's once it is settled here, the part's reference
     * while other parts are still open (their receipts may come through another process's bind,
     * and the stored parts then tell when the last one is in), null for an interim receipt.
     */
    reportFor(receipt: Receipt): DeliveryReport | null {
      if (receipt.outcome === 'pending') return null;
      const reference = receipt.references.find((r) => tracked.has(r));
      const entry = reference === undefined ? undefined : tracked.get(reference);
      if (!entry || reference === undefined) {
        // Submitted by another process or before a restart: the stored reference names it.
        const first = receipt.references[0];
        return first === undefined ? null : { reference: first, state: receipt.outcome };
      }
      tracked.delete(reference);
      entry.open.delete(reference);
      if (receipt.outcome === 'failed') {
        entry.failed = true;
        settle(entry);
        return { messageId: entry.messageId, state: 'failed' };
      }
      if (entry.open.size > 0 || entry.submitting) return { reference, state: 'delivered' };
      return { messageId: entry.messageId, state: 'delivered' };
    },
  };
}

export type ReceiptTracker = ReturnType<typeof createReceiptTracker>;
