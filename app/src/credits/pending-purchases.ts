import { myStorage } from '../core/storage.ts';
import type { ConsumeResult } from '../platform/platform.ts';

/** A consumed purchase that the service has not answered yet, with the session it was bought under. */
export interface PendingPurchase {
  token: string;
  result: ConsumeResult;
}

export const PENDING_PURCHASES_KEY = 'pendingPurchases';

/** Local store keys that the log-out clean-up keeps: a purchase paid for must still reach the service. */
export const preservedKeys: readonly string[] = [PENDING_PURCHASES_KEY];

const RESULT_FIELDS = ['productId', 'purchaseToken', 'orderId', 'receipt', 'signature'] as const;

/** A consume result as the store reports it, or null when a field is missing or not a text. */
export function asConsumeResult(value: unknown): ConsumeResult | null {
  if (typeof value !== 'object' || value === null) return null;
  const fields = value as Record<string, unknown>;
  for (const name of RESULT_FIELDS) if (typeof fields[name] !== 'string') return null;
  return {
    productId: fields.productId as string,
    purchaseToken: fields.purchaseToken as string,
    orderId: fields.orderId as string,
    receipt: fields.receipt as string,
    signature: fields.signature as string,
  };
}

function asPending(value: unknown): PendingPurchase | null {
  if (typeof value !== 'object' || value === null) return null;
  const { token, result } = value as Record<string, unknown>;
  const consumed = asConsumeResult(result);
  return typeof token === 'string' && token !== '' && consumed ? { token, result: consumed } : null;
}

export function pendingPurchases(): PendingPurchase[] {
  const stored = myStorage.view(PENDING_PURCHASES_KEY);
  if (!Array.isArray(stored)) return [];
  return stored.map(asPending).filter((entry): entry is PendingPurchase => entry !== null);
}

/** Keeps a purchase until a verification reply; the same store purchase is kept once. */
export function keepPending(entry: PendingPurchase): void {
  const others = pendingPurchases().filter((p) => p.result.purchaseToken !== entry.result.purchaseToken);
  myStorage.save(PENDING_PURCHASES_KEY, [...others, entry]);
}

export function dropPending(purchaseToken: string): void {
  const rest = pendingPurchases().filter((p) => p.result.purchaseToken !== purchaseToken);
  myStorage.save(PENDING_PURCHASES_KEY, rest);
}
