import { members } from '../outside.ts';

/** What the app forwards of a consumed purchase: its own copy of the ids and the store's receipt. */
export interface ConsumeResult {
  productId: string;
  purchaseToken: string;
  orderId: string | null;
  packageName: unknown;
  purchaseState: unknown;
  signature: unknown;
}

function text(value: unknown): string | null {
  return typeof value === 'string' && value !== '' && value.length <= 500 ? value : null;
}

function parseObject(json: unknown): Record<string, unknown> | null {
  if (typeof json !== 'string') return null;
  try {
    return members(JSON.parse(json));
  } catch {
    return null;
  }
}

/**
 * Reads the consume result's JSON text. The receipt names the purchase; the outer fields are the
 * app's copy and must name the same one. Answers the sentence of what is wrong, or the result.
 */
export function readConsumeResult(data: string): ConsumeResult | string {
  const result = parseObject(data);
  const receipt = parseObject(result?.receipt);
  if (!result || !receipt) return 'The purchase record could not be read.';
  const productId = text(receipt.productId);
  const purchaseToken = text(receipt.purchaseToken);
  if (!productId || !purchaseToken) return 'The purchase record is incomplete.';
  if (result.productId !== productId || result.purchaseToken !== purchaseToken) {
    return 'The purchase record does not match its receipt.';
  }
  return {
    productId,
    purchaseToken,
    orderId: text(receipt.orderId),
    packageName: receipt.packageName,
    purchaseState: receipt.purchaseState,
    signature: result.signature,
  };
}
