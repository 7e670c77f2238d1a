/*
 * Checks the browser implementation of the platform interface by driving it from outside:
 * synthetic key, mouse, history, visibility and error events go in, and the recorded device
 * events, faults and DOM changes are compared. Time is faked, so ready and the slide changes
 * happen just when a test runs the timers. Each test starts with a fresh body, an empty local
 * store and an expired id cookie, because the device id can be picked up from either store.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DeviceEvent, Fault, Platform } from '../src/platform/platform.ts';
import { connectionTypeOf, createWebPlatform, deviceFromUserAgent } from '../src/platform/web.ts';

/**
 * The returned array is live: it keeps growing after the call, so a test can act first and compare
 * the same array again, in order of arrival.
 */
function listen(p: Platform): DeviceEvent[] {
  const heard: DeviceEvent[] = [];
  for (const event of ['ready', 'back', 'menu', 'pause', 'resume'] as const) {
    p.on(event, () => heard.push(event));
  }
  return heard;
}

/**
 * Handlers have run by the time this returns, since dispatch is synchronous. Without cancelable,
 * preventDefault would do nothing and defaultPrevented would stay false.
 */
function press(key: string, repeat = false): KeyboardEvent {
  const event = new KeyboardEvent('keydown', { key, repeat, cancelable: true, bubbles: true });
  document.dispatchEvent(event);
  return event;
}

describe('web platform', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    document.body.innerHTML = '<p>app</p>';
    localStorage.clear();
    // biome-ignore lint/suspicious/noDocumentCookie: the web platform keeps its device id in this cookie.
    document.cookie = 'parvela_device_id=; Max-Age=0; Path=/';
  });
  afterEach(() => vi.useRealTimers());

  // Offline wins over the reported type, so the first row gives none despite wifi. The effective
  // speed refines cellular alone: wifi with 2g stays wifi, and 4g without a type is unknown.
  it.each([
    [false, { type: 'wifi' }, 'none'],
    [true, undefined, 'unknown'],
    [true, { effectiveType: '4g' }, 'unknown'],
    [true, { type: 'wifi', effectiveType: '2g' }, 'wifi'],
    [true, { type: 'ethernet' }, 'ethernet'],
    [true, { type: 'none' }, 'none'],
    [true, { type: 'cellular', effectiveType: 'slow-2g' }, '2g'],
    [true, { type: 'cellular', effectiveType: '2g' }, '2g'],
    [true, { type: 'cellular', effectiveType: '3g' }, '3g'],
    [true, { type: 'cellular', effectiveType: '4g' }, '4g'],
    [true, { type: 'cellular' }, 'cellular'],
    [true, { type: 'bluetooth' }, 'unknown'],
  ])('online %s with connection %o is %s', (online, connection, type) => {
    expect(connectionTypeOf(online, connection)).toBe(type);
  });

  it('reads version and model from the user agent', () => {
    const pixel =
      'Mozilla/5.0 (Linux; Android 13; Pixel 7 Build/TQ3A.230805.001; wv) AppleWebKit/537.36 Chrome/120';
    expect(deviceFromUserAgent(pixel)).toEqual({ version: '13', model: 'Pixel 7' });
    // Without an Android part the version is empty and the model comes from the first item in the
    // parentheses.
    expect(deviceFromUserAgent('Mozilla/5.0 (X11; Linux x86_64) Chrome/120')).toEqual({
      version: '',
      model: 'X11',
    });
  });

  it('keeps one device id across platforms, and within a run after the store is emptied', () => {
    const p = createWebPlatform();
    const first = p.device().uuid;
    expect(first).toMatch(/^[0-9a-f]{32}$/);
    expect(createWebPlatform().device().uuid).toBe(first);
    localStorage.clear();
    expect(p.device().uuid).toBe(first);
  });

  it('keeps the device id across a log-out, which empties the local store, into the next run', () => {
    const first = createWebPlatform().device().uuid;
    // The cookie is left in place, so the second platform can still find the id.
    localStorage.clear();
    expect(createWebPlatform().device().uuid).toBe(first);
  });

  it("takes over an earlier run's id from the local store", () => {
    localStorage.setItem('parvela_device_id', 'ab'.repeat(16));
    expect(createWebPlatform().device().uuid).toBe('ab'.repeat(16));
    // The first platform must have copied the id out of the local store, or the next one would
    // make a new id here.
    localStorage.clear();
    expect(createWebPlatform().device().uuid).toBe('ab'.repeat(16));
  });

  it('turns keys, browser Back and visibility into device events, and ready once', () => {
    const p = createWebPlatform();
    const heard = listen(p);
    // Ready must not fire during creation, or listeners added right afterwards would miss it.
    expect(heard).toEqual([]);
    vi.runAllTimers();
    expect(heard).toEqual(['ready']);

    expect(press('Escape').defaultPrevented).toBe(true);
    press('F1');
    press('ContextMenu');
    // The ContextMenu key was already reported as menu, so the contextmenu event that follows it
    // is suppressed. That holds for one event: the next one, a real right click, keeps the
    // browser's own menu.
    const menuAfterKey = new MouseEvent('contextmenu', { cancelable: true, bubbles: true });
    document.dispatchEvent(menuAfterKey);
    expect(menuAfterKey.defaultPrevented).toBe(true);
    const rightClick = new MouseEvent('contextmenu', { cancelable: true, bubbles: true });
    document.dispatchEvent(rightClick);
    expect(rightClick.defaultPrevented).toBe(false);
    press('Escape', true);
    expect(press('a').defaultPrevented).toBe(false);
    // Escape gave back, F1 and ContextMenu one menu each; the auto-repeated Escape and the plain
    // letter added nothing.
    expect(heard).toEqual(['ready', 'back', 'menu', 'menu']);

    // The guard entry is on top; the browser's Back uncovers the page's own entry.
    expect((history.state as Record<string, unknown>)['parvela-back-guard']).toBe(true);
    window.dispatchEvent(new PopStateEvent('popstate', { state: null }));
    expect(heard.at(-1)).toBe('back');
    expect((history.state as Record<string, unknown>)['parvela-back-guard']).toBe(true);

    // The value has to change before each event is dispatched, as the event itself does not carry
    // the visibility.
    const visibility = vi.spyOn(document, 'visibilityState', 'get').mockReturnValue('hidden');
    document.dispatchEvent(new Event('visibilitychange'));
    visibility.mockReturnValue('visible');
    document.dispatchEvent(new Event('visibilitychange'));
    expect(heard.slice(-2)).toEqual(['pause', 'resume']);

    const late: string[] = [];
    // A listener added after ready still gets it, on a later timer, without the earlier listeners
    // hearing it twice.
    p.on('ready', () => late.push('ready'));
    vi.runAllTimers();
    expect(late).toEqual(['ready']);
    expect(heard.filter((e) => e === 'ready')).toHaveLength(1);
  });

  it('is ready at DOMContentLoaded when made while the page is interactive, else a turn later', () => {
    vi.spyOn(document, 'readyState', 'get').mockReturnValue('interactive');
    const early = listen(createWebPlatform());
    document.dispatchEvent(new Event('DOMContentLoaded'));
    expect(early).toEqual(['ready']);
    // DOMContentLoaded has already passed for this platform although the state still reads
    // interactive, so only the timer can make it ready.
    const late = listen(createWebPlatform());
    expect(late).toEqual([]);
    vi.runAllTimers();
    expect(late).toEqual(['ready']);
    expect(early).toEqual(['ready']);
    vi.restoreAllMocks();
  });

  it('reports uncaught errors and rejections as faults', () => {
    const p = createWebPlatform();
    const faults: Fault[] = [];
    p.onFault((fault) => faults.push(fault));
    window.dispatchEvent(new ErrorEvent('error', { message: 'boom', filename: 'app.js', lineno: 7 }));
    const rejection = Object.assign(new Event('unhandledrejection'), { reason: new TypeError('bad') });
    window.dispatchEvent(rejection);
    expect(faults).toEqual([
      { message: 'boom', url: 'app.js', line: 7 },
      { message: 'Unhandled rejection: TypeError: bad', url: '', line: 0 },
    ]);
  });

  it('shows the activity text in a modal and takes it away', () => {
    const p = createWebPlatform();
    p.activity.show('Sending...');
    // A second show replaces the text instead of stacking a dialog, and one hide then suffices.
    p.activity.show('Logging in...');
    const dialogs = document.querySelectorAll('[role="alertdialog"][aria-modal="true"]');
    expect(dialogs).toHaveLength(1);
    expect(dialogs[0]?.textContent).toBe('Logging in...');
    p.activity.hide();
    expect(document.querySelector('[role="alertdialog"]')).toBeNull();
  });

  it('cross-fades slides in order and wraps around', () => {
    const p = createWebPlatform();
    document.body.innerHTML = '<div id="s"><img><img><img></div>';
    const box = document.getElementById('s') as HTMLElement;
    p.slider(box, { speed: 1500, timeout: 8000 });
    const shown = () => Array.from(box.children, (c) => (c as HTMLElement).style.opacity).indexOf('1');
    expect(shown()).toBe(0);
    vi.advanceTimersByTime(7999);
    expect(shown()).toBe(0);
    vi.advanceTimersByTime(1);
    expect(shown()).toBe(1);
    // Two more changes, at 16000 and 24000 ms, go from slide 1 to 2 and back to 0.
    vi.advanceTimersByTime(16000);
    expect(shown()).toBe(0);
  });

  it('exits to a closed page and then stays silent', () => {
    const p = createWebPlatform();
    const heard = listen(p);
    vi.runAllTimers();
    p.exit();
    press('Escape');
    expect(document.body.textContent).toContain('Parvela has closed');
    expect(heard).toEqual(['ready']);
  });
});
