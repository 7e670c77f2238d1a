import type { ServiceAccount } from '../../config.ts';
import { callOutside, members, OutsideFault, outsideTimeoutMs } from '../outside.ts';
import { readConsumeResult } from './consume-result.ts';
import { serviceAccountTokens } from './google-auth.ts';
import type { StoreVerifier, Verification } from './store-verifier.ts';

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

  async function askGoogle(productId: string, purchaseToken: string) {
    const [pkg, product, token] = [settings.packageName, productId, purchaseToken].map(encodeURIComponent);
    const url = `${settings.apiUrl}/androidpublisher/v3/applications/${pkg}/purchases/products/${product}/tokens/${token}`;
    const reply = await callOutside(
      service,
      'purchases.products.get',
      url,
      { headers: { authorization: `Bearer ${await tokens.get()}`, accept: 'application/json' } },
      timeoutMs,
    );
    if (reply.status === 401 || reply.status === 403) {
      tokens.drop();
      throw new OutsideFault(
        service,
        `purchases.products.get refused our credentials (HTTP ${reply.status})`,
      );
    }
    return reply;
  }

  return {
    async verify(data) {
      const result = readConsumeResult(data);
      if (typeof result === 'string') return refused(result);
      if (result.packageName !== undefined && result.packageName !== settings.packageName) {
        return refused('The purchase was made for another app.');
      }
      const reply = await askGoogle(result.productId, result.purchaseToken);
      // Google answers an unknown or malformed token with 400 or 404.
      if (reply.status === 400 || reply.status === 404 || reply.status === 410) {
        return refused('Google Play does not know this purchase.');
      }
      const purchase = members(reply.body);
      if (reply.status !== 200 || !purchase) {
        throw new OutsideFault(service, `purchases.products.get answered HTTP ${reply.status}`);
      }
      if (purchase.productId !== undefined && purchase.productId !== result.productId) {
        return refused('The purchase record does not match its receipt.');
      }
      const state = purchase.purchaseState;
      if (state !== 0) {
        return refused(
          (typeof state === 'number' && stateRefusals[state]) ||
            'Google Play has not completed this purchase.',
        );
      }
      const orderId =
        typeof purchase.orderId === 'string' && purchase.orderId !== '' ? purchase.orderId : null;
      return {
        ok: true,
        purchase: {
          productId: result.productId,
          purchaseToken: result.purchaseToken,
          orderId: orderId ?? result.orderId ?? '',
          purchaseState: 0,
        },
      };
    },
  };
}
