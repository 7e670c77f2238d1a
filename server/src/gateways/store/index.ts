import type { StoreSettings } from '../../config.ts';
import { storeDev } from './dev.ts';
import { createGooglePlayVerifier } from './google-play.ts';
import { type StoreVerifier, storeOff } from './store-verifier.ts';

export type { StoreVerifier, Verification, VerifiedPurchase } from './store-verifier.ts';

/** The purchase verifier the settings choose; `dev` only when asked for by name. */
export function createStoreVerifier(settings: StoreSettings): StoreVerifier {
  switch (settings.kind) {
    case 'dev':
      return storeDev;
    case 'google-play':
      return createGooglePlayVerifier(settings);
    case 'off':
      return storeOff;
  }
}
