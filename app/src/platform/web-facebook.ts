import { type Platform, PlatformError } from './platform.ts';

const NO_SDK = 'Facebook is not available in this browser: no Facebook SDK is loaded';

function unavailable(): Promise<never> {
  return Promise.reject(new PlatformError('unavailable', NO_SDK));
}

/**
 * The Facebook member of the browser platform. A plain browser has no Facebook SDK, so every call
 * rejects; a login therefore reports a failure and the app shows its Facebook failure notice.
 */
export function createWebFacebook(): Platform['facebook'] {
  return {
    init: unavailable,
    loginStatus: unavailable,
    login: unavailable,
    showDialog: unavailable,
    graph: unavailable,
  };
}
