import { readConsumeResult } from './consume-result.ts';
import type { StoreVerifier, Verification } from './store-verifier.ts';

const PACKAGE = 'app.parvela';
const SIGNATURE = 'simulated';

const refused = (reason: string): Verification => ({ ok: false, reason });

/**
 * Accepts the browser store simulator's records, whose signature is the word "simulated".
 * Anyone can make one, so this verifier is used only when the settings choose it.
 */
export const storeDev: StoreVerifier = {
  async verify(data) {
    const result = readConsumeResult(data);
    if (typeof result === 'string') return refused(result);
    if (result.signature !== SIGNATURE) return refused('The purchase record is not signed.');
    if (!result.orderId) return refused('The purchase record is incomplete.');
    if (result.packageName !== PACKAGE) return refused('The purchase was made for another app.');
    if (result.purchaseState !== 0) return refused('The store has not completed this purchase.');
    const { productId, purchaseToken, orderId } = result;
    return { ok: true, purchase: { productId, purchaseToken, orderId, purchaseState: 0 } };
  },
};
