import type { Platform } from './platform.ts';
import { PlatformError } from './platform.ts';

const NO_STORE = 'This browser has no app store: credit packages can be bought in the phone app.';

/** The store member of the web platform: a browser has no store billing. */
export function createWebStore(): Platform['store'] {
  return {
    // Nothing to start; start-up goes on without a store either way.
    init: () => Promise.resolve(),
    purchase: () => Promise.reject(new PlatformError('unavailable', NO_STORE)),
    consume: () => Promise.reject(new PlatformError('unavailable', NO_STORE)),
  };
}
