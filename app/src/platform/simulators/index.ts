import type { Platform } from '../platform.ts';
import { simulatedApps } from './apps.ts';
import { simulatedContacts } from './contacts.ts';
import { simulatedFacebook } from './facebook.ts';
import { simulatedStore } from './store.ts';

/**
 * Stands in for the phone services a desktop browser lacks: store billing, the Facebook SDK, the
 * contacts and the installed-app check. Only a development build includes this; every dialog it
 * shows says "Simulated".
 */
export function withSimulators(platform: Platform): Platform {
  return {
    ...platform,
    contacts: simulatedContacts(),
    store: simulatedStore(),
    facebook: simulatedFacebook(),
    browser: simulatedApps(platform.browser),
  };
}
