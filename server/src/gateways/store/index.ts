import type { Config } from '../../config.ts';
import { storeDev } from './dev.ts';
import { createGooglePlayVerifier } from './google-play.ts';
import { type StoreVerifier, storeOff } from './store-verifier.ts';

export type { StoreVerifier, Verification, VerifiedPurchase } from './store-verifier.ts';

type StoreSettings = Pick<
  Config,
  | 'storeVerifier'
  | 'googlePlayPackageName'
  | 'googleServiceAccount'
  | 'googlePlayApiUrl'
  | 'googleOAuthTokenUrl'
>;

/** The purchase verifier the settings choose; `dev` only when asked for by name. */
export function createStoreVerifier(config: StoreSettings): StoreVerifier {
  switch (config.storeVerifier) {
    case 'dev':
      return storeDev;
    case 'google-play':
      if (!config.googleServiceAccount) throw new Error('google-play needs a service account');
      return createGooglePlayVerifier({
        packageName: config.googlePlayPackageName,
        account: config.googleServiceAccount,
        apiUrl: config.googlePlayApiUrl,
        tokenUrl: config.googleOAuthTokenUrl,
      });
    case 'off':
      return storeOff;
  }
}
