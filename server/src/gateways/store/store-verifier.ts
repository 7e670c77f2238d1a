/** A purchase the store vouches for. */
export interface VerifiedPurchase {
  productId: string;
  /** The store's token of this one purchase; it is credited once. */
  purchaseToken: string;
  orderId: string;
  /** The store's state of the purchase; 0: purchased. */
  purchaseState: number;
}

export type Verification = { ok: true; purchase: VerifiedPurchase } | { ok: false; reason: string };

/**
 * Checks what the app's store reported for a consumed purchase (`data`: the JSON text of the
 * consume result). A store that cannot be reached makes `verify` reject with an OutsideFault.
 */
export interface StoreVerifier {
  verify(data: string): Promise<Verification>;
}

/** Refuses everything: for deployments without a store adapter. */
export const storeOff: StoreVerifier = {
  async verify() {
    return { ok: false, reason: 'Purchases cannot be verified at the moment.' };
  },
};
