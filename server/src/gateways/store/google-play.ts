import type { ServiceAccount } from '../../config.ts';
import { callOutside, members, OutsideFault, outsideTimeoutMs } from '../outside.ts';
import { type ConsumeResult, readConsumeResult } from './consume-result.ts';
import { serviceAccountTokens } from './google-auth.ts';
import type { StoreVerifier, Verification, VerifiedPurchase } from './store-verifier.ts';

export interface GooglePlaySettings {
  packageName: string;
  account: ServiceAccount;
  /** Such as https://androidpublisher.googleapis.com */
  apiUrl: string;
  tokenUrl: string;
  timeoutMs?: number;
}

const service = 'Google Play';

const refused = (reason: string): Verification => ({ ok: false, reason });

function stateRefusal(state: unknown): Verification {
  return refused(
    (typeof state === 'number' && stateRefusals[state]) || 'Google Play has not completed this purchase.',
  );
}

/** The purchase as credited: Google's order id wins over the app's copy. */
function purchaseOf(result: ConsumeResult, purchase: Record<string, unknown>): VerifiedPurchase {
  const orderId = typeof purchase.orderId === 'string' && purchase.orderId !== '' ? purchase.orderId : null;
  return {
    productId: result.productId,
    purchaseToken: result.purchaseToken,
    orderId: orderId ?? result.orderId ?? '',
    purchaseState: 0,
  };
}

const stateRefusals: Record<number, string> = {
  1: 'Google Play reports this purchase as cancelled.',
  2: 'Google Play has not completed this purchase yet. Please try again later.',
};

/**
 * Asks the Play Developer API (purchases.products.get) about the purchase token the receipt
 * names. Only what Google answers counts: its state, and its order id.
 */
export function createGooglePlayVerifier(settings: GooglePlaySettings): StoreVerifier {
  const timeoutMs = settings.timeoutMs ?? outsideTimeoutMs;
  const tokens = serviceAccountTokens(settings.account, settings.tokenUrl, timeoutMs);

  async function askGoogle(what: string, path: string) {
    const pkg = encodeURIComponent(settings.packageName);
    const url = `${settings.apiUrl}/androidpublisher/v3/applications/${pkg}/purchases/${path}`;
    const reply = await callOutside(
      service,
      what,
      url,
      { headers: { authorization: `Bearer ${await tokens.get()}`, accept: 'application/json' } },
      timeoutMs,
    );
    if (reply.status === 401 || reply.status === 403) {
      tokens.drop();
      throw new OutsideFault(service, `${what} refused our credentials (HTTP ${reply.status})`);
    }
    // Google answers an unknown or malformed token with 400 or 404.
    if (reply.status === 400 || reply.status === 404 || reply.status === 410) return null;
    const body = members(reply.body);
    if (reply.status !== 200 || !body)
      throw new OutsideFault(service, `${what} answered HTTP ${reply.status}`);
    return body;
  }

  /**
   * The products Google names for a purchase token. The products.get reply may leave `productId`
   * out, and a reply under one product's path does not by itself prove the token was bought as
   * that product, so then the line items of the productsv2 reply, which has no product path, decide.
   */
  async function productsOf(purchase: Record<string, unknown>, token: string): Promise<unknown[]> {
    if (purchase.productId !== undefined) return [purchase.productId];
    const v2 = await askGoogle(
      'purchases.productsv2.getproductpurchasev2',
      `productsv2/tokens/${encodeURIComponent(token)}`,
    );
    const items = Array.isArray(v2?.productLineItem) ? v2.productLineItem : [];
    return items.map((item) => members(item)?.productId);
  }

  return {
    async verify(data) {
      const result = readConsumeResult(data);
      if (typeof result === 'string') return refused(result);
      if (result.packageName !== undefined && result.packageName !== settings.packageName) {
        return refused('The purchase was made for another app.');
      }
      const [product, token] = [result.productId, result.purchaseToken].map(encodeURIComponent);
      const purchase = await askGoogle('purchases.products.get', `products/${product}/tokens/${token}`);
      if (!purchase) return refused('Google Play does not know this purchase.');
      if (purchase.purchaseState !== 0) return stateRefusal(purchase.purchaseState);
      const named = await productsOf(purchase, result.purchaseToken);
      if (named.length !== 1 || named[0] !== result.productId) {
        return refused('The purchase record does not match its receipt.');
      }
      return { ok: true, purchase: purchaseOf(result, purchase) };
    },
  };
}
