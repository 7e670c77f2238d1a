/*
 * Plays the part of store billing: a purchase asks through a dialog, then returns a made-up record
 * whose token is remembered until consume spends it. init has to run first, since a purchase is
 * refused for a product it did not list. The product list and the open tokens live in the closure
 * of one simulatedStore call, so a page reload forgets them.
 */
import { html } from 'lit-html';
import { type ConsumeResult, type Platform, PlatformError, type PurchaseRecord } from '../platform.ts';
import { openDialog } from './dialog.ts';

const packageName = 'app.parvela';

function randomDigits(length: number): string {
  const bytes = crypto.getRandomValues(new Uint8Array(length));
  // Each byte gives one digit, its remainder by 10, so 137 becomes 7.
  return [...bytes].map((b) => String(b % 10)).join('');
}

function randomToken(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(24));
  // Padding keeps a byte such as 10 as "0a", so the token is always 48 characters long.
  return [...bytes].map((b) => b.toString(16).padStart(2, '0')).join('');
}

/** A purchase record shaped like Google Play's, which the service's development verifier accepts. */
function purchaseRecord(productId: string): PurchaseRecord {
  const orderId = `GPA.SIM-${randomDigits(4)}-${randomDigits(4)}-${randomDigits(5)}`;
  const purchaseToken = randomToken();
  const receipt = JSON.stringify({
    orderId,
    packageName,
    productId,
    purchaseTime: Date.now(),
    purchaseState: 0,
    purchaseToken,
  });
  return { productId, purchaseToken, orderId, receipt, signature: 'simulated' };
}

/** Store billing with a purchase dialog; each purchase can be consumed once, as at the store. */
export function simulatedStore(): Platform['store'] {
  let products: string[] = [];
  const unconsumed = new Set<string>();
  return {
    init: async (productIds) => {
      products = [...productIds];
    },
    purchase: async (productId) => {
      if (!products.includes(productId)) {
        throw new PlatformError('failed', `Simulated: the product ${productId} is unknown`);
      }
      const bought = await openDialog<boolean>({
        title: 'store',
        body: () => html`<p>Buy the product <strong>${productId}</strong>?</p>
          <p>No money changes hands: the service credits this purchase as a real one.</p>`,
        actions: [
          { label: 'Cancel', value: () => false },
          { label: 'Buy', primary: true, value: () => true },
        ],
        dismissed: false,
      });
      // A refusal rejects before a record exists, so a cancelled purchase leaves nothing to
      // consume.
      if (!bought) throw new PlatformError('cancelled', 'Simulated: the purchase was cancelled');
      const record = purchaseRecord(productId);
      unconsumed.add(record.purchaseToken);
      return record;
    },
    consume: async (record): Promise<ConsumeResult> => {
      // delete reports whether the token was present, so checking and spending are one step and a
      // second consume of the same record fails.
      if (!unconsumed.delete(record.purchaseToken)) {
        throw new PlatformError('failed', 'Simulated: this purchase is not owned or was already consumed');
      }
      const { productId, purchaseToken, orderId, receipt, signature } = record;
      return { productId, purchaseToken, orderId, receipt, signature };
    },
  };
}
