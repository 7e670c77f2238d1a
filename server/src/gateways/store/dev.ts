import type { StoreVerifier, Verification } from './store-verifier.ts';

const PACKAGE = 'app.parvela';
const SIGNATURE = 'simulated';

function text(value: unknown): string | null {
  return typeof value === 'string' && value !== '' && value.length <= 500 ? value : null;
}

function parseObject(json: unknown): Record<string, unknown> | null {
  if (typeof json !== 'string') return null;
  try {
    const value: unknown = JSON.parse(json);
    return typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

const refused = (reason: string): Verification => ({ ok: false, reason });

/**
 * Accepts the browser store simulator's records, whose signature is the word "simulated".
 * Anyone can make one, so this verifier is used only when the settings choose it.
 */
export const storeDev: StoreVerifier = {
  async verify(data) {
    const result = parseObject(data);
    const receipt = parseObject(result?.receipt);
    if (!result || !receipt) return refused('The purchase record could not be read.');
    if (result.signature !== SIGNATURE) return refused('The purchase record is not signed.');
    const productId = text(receipt.productId);
    const purchaseToken = text(receipt.purchaseToken);
    const orderId = text(receipt.orderId);
    if (!productId || !purchaseToken || !orderId) return refused('The purchase record is incomplete.');
    if (receipt.packageName !== PACKAGE) return refused('The purchase was made for another app.');
    if (receipt.purchaseState !== 0) return refused('The store has not completed this purchase.');
    // The outer fields are the app's copy; they must name the purchase the receipt names.
    if (result.productId !== productId || result.purchaseToken !== purchaseToken) {
      return refused('The purchase record does not match its receipt.');
    }
    return { ok: true, purchase: { productId, purchaseToken, orderId } };
  },
};
