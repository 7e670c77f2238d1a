/*
 * Checks the screen that is painted from local storage before the main app code has loaded, and
 * that the later startup sequence agrees with it. Each test lays out the page as it arrives, runs
 * showFirstScreen or startPage, and compares snapshots of the visible frame. Where the right
 * screen can't be known yet, nothing may change. The last test covers the gap until the app's
 * script has loaded, during which taps are held and then replayed.
 */
import { describe, expect, it, onTestFinished, vi } from 'vitest';
import { ok } from './fake-service.ts';
import { freshApp, loadShell, settle, tap } from './shell.ts';

interface Stored {
  token?: boolean;
  legacy?: boolean;
  offline?: boolean;
}

/** The page as it arrives, screens still in their templates, over the given local store. */
async function arrivingPage(stored: Stored) {
  // The shell is loaded after freshApp so that the test begins from the arriving page, and the
  // store is filled before any startup code is imported.
  const app = await freshApp();
  loadShell();
  if (stored.token) localStorage.setItem('access_token', 'tok');
  if (stored.legacy) {
    localStorage.setItem('parvela_id', '7');
    localStorage.setItem('parvela_user', 'ann');
  }
  if (stored.offline) {
    // The fake platform and navigator.onLine are both set, so code that asks either one gets the
    // same answer. The spy is undone when the test finishes, or later tests would run offline too.
    app.platform.setNetwork('none');
    const offline = vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
    onTestFinished(() => offline.mockRestore());
  }
  // Without a script the fake service would answer these paths with 404.
  app.service.reply('/credits', ok({ credits: '12', free: 0 }));
  app.service.reply('/stats', ok());
  return app;
}

/** Everything that shows which screen is open. */
function frame() {
  // Looks at the hide class alone, not at computed style; an absent element also counts as shown,
  // because the optional chain gives undefined.
  const shown = (selector: string) => !document.querySelector(selector)?.classList.contains('hide');
  return {
    screen: document.querySelector('#container .active_page')?.id ?? null,
    header: shown('header'),
    tabBar: shown('#tab_bar'),
    balance: shown('header .balance'),
    litTabs: [...document.querySelectorAll('.tab_btn.active')].map((tab) => tab.className),
  };
}

describe('the first screen, shown before the app has loaded', () => {
  it.each([
    ['a stored token', 'sendArea', { token: true }],
    ['nothing stored', 'startArea', {}],
    ['a legacy identity, whose exchange answers first', null, { legacy: true }],
    ['no network', null, { token: true, offline: true }],
  ] as [string, string | null, Stored][])(
    '%s: shows %s, and the device-ready sequence leaves it so',
    async (_name, screen, stored) => {
      await arrivingPage(stored);
      // Taken before anything runs, so that a null screen can be held to the stricter rule that
      // the whole frame stays unchanged.
      const untouched = frame();
      const { showFirstScreen } = await import('../src/startup/first-screen.ts');
      showFirstScreen();
      const shown = frame();
      expect(shown.screen).toBe(screen);
      if (screen === null) expect(shown).toEqual(untouched);

      const { onDeviceReady, pageReady } = await import('../src/startup/startup.ts');
      pageReady();
      onDeviceReady();
      // Without a network no screen opens, and the header and tab bar stand alone.
      const alone = stored.offline ? { header: true, tabBar: true, balance: true } : {};
      // Nothing is awaited after onDeviceReady, so this compares the frame before any service
      // reply can arrive.
      expect(frame()).toEqual({ ...shown, ...alone });
    },
  );

  it('paints neither the header nor the tab bar before it knows the first screen', async () => {
    await arrivingPage({});
    expect(frame()).toMatchObject({ header: false, tabBar: false });
  });

  it('puts in place only the markup of the screen it shows', async () => {
    await arrivingPage({ token: true });
    // Counting before and after keeps the check independent of how many templates the page has;
    // exactly one may be used up.
    const waiting = document.querySelectorAll('template[data-screens]').length;
    const { showFirstScreen } = await import('../src/startup/first-screen.ts');
    showFirstScreen();
    expect(document.getElementById('sendArea')).not.toBeNull();
    expect(document.querySelectorAll('template[data-screens]')).toHaveLength(waiting - 1);
    expect(document.getElementById('loginArea')).toBeNull();
  });

  it('guesses no screen, and throws nothing, where the browser refuses storage', async () => {
    await arrivingPage({});
    // The getter itself throws, so merely touching localStorage fails, before any key is read.
    const refused = vi.spyOn(window, 'localStorage', 'get').mockImplementation(() => {
      throw new DOMException('The operation is insecure.', 'SecurityError');
    });
    onTestFinished(() => refused.mockRestore());
    const { showFirstScreen } = await import('../src/startup/first-screen.ts');
    showFirstScreen();
    expect(frame().screen).toBeNull();
  });

  it("asks for the app's script after the first paint, and holds taps until it has loaded", async () => {
    await arrivingPage({});
    const seen: string[] = [];
    // Records the clicks that get through to the body, named by the nearest link or button. The
    // list has to stay empty while taps are held.
    document.body.addEventListener('click', (event) => {
      seen.push((event.target as Element).closest('a, button')?.id ?? '');
    });
    // Does nothing until loadApp is called, which swaps in the resolver of its promise; the test
    // then decides when the script counts as loaded.
    let loaded = () => {};
    const loadApp = vi.fn(() => new Promise<void>((done) => (loaded = done)));
    const { startPage } = await import('../src/startup/first-screen.ts');
    startPage(loadApp);
    expect(frame().screen).toBe('startArea');
    expect(loadApp).not.toHaveBeenCalled();
    expect(tap('#start-login-btn')).toBe(false);
    expect(tap('#start-fb-btn')).toBe(false);

    // A frame, then the timer that follows its paint.
    vi.advanceTimersByTime(50);
    expect(loadApp).toHaveBeenCalledOnce();
    expect(seen).toEqual([]);
    loaded();
    // Lets the code waiting on the load promise run; the held taps then arrive in the order they
    // were made.
    await settle();
    expect(seen).toEqual(['start-login-btn', 'start-fb-btn']);
  });
});
