import type { PluginGate, PurchasePlugin, StoreError, StoreTransaction } from './cordova-plugins.ts';
import type { ConsumeResult, Platform, PurchaseRecord } from './platform.ts';
import { PlatformError } from './platform.ts';

/** How long a consume may take before the app stops waiting; the plugin reports no failure of it. */
export const CONSUME_TIMEOUT_MS = 60_000;

interface Waiter<T> {
  resolve(value: T): void;
  reject(error: unknown): void;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** The purchase as the app keeps it, or null when the store gave no product or token to consume it by. */
function recordOf(tx: StoreTransaction): PurchaseRecord | null {
  const productId = tx.products[0]?.id;
  const native = tx.nativePurchase;
  const purchaseToken = text(native?.purchaseToken) || text(tx.purchaseId);
  if (!productId || !purchaseToken) return null;
  return {
    productId,
    purchaseToken,
    orderId: text(native?.orderId),
    // Google's signed purchase text, whole, for the service to verify; the signature goes with it.
    receipt: text(native?.receipt) || JSON.stringify(native ?? {}),
    signature: text(native?.signature),
  };
}

function storeFailure(error: StoreError, cancelledCode: number): PlatformError {
  const message = text(error.message) || 'the store refused the purchase.';
  return new PlatformError(error.code === cancelledCode ? 'cancelled' : 'failed', message);
}

/**
 * Google Play billing of consumables over cordova-plugin-purchase. A purchase resolves when the store
 * approves it; consuming finishes the transaction, which consumes it on Google Play. Verification is
 * the service's: the plugin's own validator is not used. A purchase paid for but never consumed (the
 * app closed in between) is approved again when the store starts, and is handed to the next purchase
 * of that product, which the store would refuse while it is owned.
 */
export function createCordovaStore(plugin: PluginGate, window: Window): Platform['store'] {
  let started: Promise<PurchasePlugin> | null = null;
  const buying = new Map<string, Waiter<PurchaseRecord>>();
  const owned = new Map<string, PurchaseRecord>();
  const approved = new Map<string, StoreTransaction>();
  const consuming = new Map<string, Waiter<ConsumeResult>>();

  const onApproved = (tx: StoreTransaction) => {
    const record = recordOf(tx);
    const productId = record?.productId ?? tx.products[0]?.id ?? '';
    const waiter = buying.get(productId);
    buying.delete(productId);
    if (!record) {
      waiter?.reject(
        new PlatformError('failed', 'the store approved the purchase without a token to finish it by.'),
      );
      return;
    }
    approved.set(record.purchaseToken, tx);
    if (waiter) waiter.resolve(record);
    else owned.set(record.productId, record);
  };

  const onFinished = (tx: StoreTransaction) => {
    const record = recordOf(tx);
    if (!record) return;
    const waiter = consuming.get(record.purchaseToken);
    consuming.delete(record.purchaseToken);
    approved.delete(record.purchaseToken);
    waiter?.resolve(record);
  };

  async function start(productIds: string[]): Promise<PurchasePlugin> {
    const cdv = await plugin('purchase', 'Store billing');
    const { store, Platform, ProductType } = cdv;
    store.register(
      productIds.map((id) => ({ id, type: ProductType.CONSUMABLE, platform: Platform.GOOGLE_PLAY })),
    );
    store.when().approved(onApproved).finished(onFinished);
    const errors = await store.initialize([Platform.GOOGLE_PLAY]);
    if (errors.length > 0) throw new PlatformError('failed', errors.map((e) => e.message).join(' '));
    return cdv;
  }

  function running(): Promise<PurchasePlugin> {
    return started ?? Promise.reject(new PlatformError('failed', 'The store has not been started.'));
  }

  return {
    init(productIds) {
      started ??= start(productIds);
      return started.then(() => undefined);
    },

    async purchase(productId) {
      const cdv = await running();
      const leftover = owned.get(productId);
      if (leftover) {
        owned.delete(productId);
        return leftover;
      }
      const offer = cdv.store.get(productId, cdv.Platform.GOOGLE_PLAY)?.getOffer();
      if (!offer) throw new PlatformError('failed', `the store does not offer ${productId}.`);
      const bought = new Promise<PurchaseRecord>((resolve, reject) =>
        buying.set(productId, { resolve, reject }),
      );
      const error = await offer.order();
      if (error) {
        buying.delete(productId);
        throw storeFailure(error, cdv.ErrorCode.PAYMENT_CANCELLED);
      }
      return bought;
    },

    async consume(record) {
      await running();
      const tx = approved.get(record.purchaseToken);
      if (!tx) throw new PlatformError('failed', 'the store holds no such purchase to consume.');
      const consumed = new Promise<ConsumeResult>((resolve, reject) => {
        const timer = window.setTimeout(() => {
          consuming.delete(record.purchaseToken);
          reject(new PlatformError('failed', 'the store did not confirm the purchase.'));
        }, CONSUME_TIMEOUT_MS);
        consuming.set(record.purchaseToken, {
          resolve: (result) => {
            window.clearTimeout(timer);
            resolve(result);
          },
          reject,
        });
      });
      await tx.finish();
      return consumed;
    },
  };
}
