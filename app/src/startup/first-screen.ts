import { Validate } from '../core/storage.ts';
import { activePage } from '../navigation/active-page.ts';
import { lightTab, moveMarkers, showBarsFor, showHeaderFor } from '../navigation/screen-frame.ts';
import { stampScreen } from '../navigation/screens-markup.ts';
import { afterFirstPaint } from './after-first-paint.ts';
import { holdTaps } from './held-taps.ts';

export type FirstScreen = 'startArea' | 'sendArea';

/**
 * The screen the device-ready sequence will open, as far as the page alone can tell: the send
 * screen for a stored session token, the start screen when nothing is stored. None while offline
 * (no screen opens then), when a legacy exchange must answer first, or when storage is refused.
 */
export function expectedFirstScreen(): FirstScreen | null {
  try {
    // What the web platform reads as the network state.
    if (!navigator.onLine) return null;
    if (Validate.token()) return 'sendArea';
    return Validate.legacyIdentity() ? null : 'startArea';
  } catch {
    return null;
  }
}

/**
 * Shows the expected first screen as the router would open it. The web page runs this inline,
 * before the app's script has loaded, so that its first paint waits for no request; the device-ready
 * sequence then opens the same screen again, which changes nothing on it.
 */
export function showFirstScreen(): void {
  const id = expectedFirstScreen();
  if (!id) return;
  lightTab(`#!/${id}`);
  showHeaderFor(id);
  stampScreen(id);
  showBarsFor(id);
  moveMarkers(activePage(), document.getElementById(id));
}

/**
 * The web page's own start: the first screen at once, then the app's script once that screen is
 * painted. A tap on a link or button in between waits for the script.
 */
export function startPage(loadApp: () => Promise<unknown>): void {
  showFirstScreen();
  const taps = holdTaps('a, button');
  afterFirstPaint(() => void loadApp().finally(() => taps.release()));
}
