import type { Config } from '../../config.ts';
import { storeDev } from './dev.ts';
import { type StoreVerifier, storeOff } from './store-verifier.ts';

export type { StoreVerifier, Verification, VerifiedPurchase } from './store-verifier.ts';

/** The purchase verifier the settings choose; `dev` only when asked for by name. */
export function createStoreVerifier(config: Pick<Config, 'storeVerifier'>): StoreVerifier {
  return config.storeVerifier === 'dev' ? storeDev : storeOff;
}
