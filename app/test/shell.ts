import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { onTestFinished, vi } from 'vitest';
import { createFakePlatform, type FakePlatform } from './fake-platform.ts';
import { createFakeService, type FakeService } from './fake-service.ts';

// Tests run from the repository root (vitest.config.ts).
const shellHtml = readFileSync(resolve(process.cwd(), 'app/index.html'), 'utf8');

/** Puts the shell page's body into the document, fresh on every call; no page is active yet. */
export function loadShell(): void {
  const parsed = new DOMParser().parseFromString(shellHtml, 'text/html');
  for (const script of parsed.body.querySelectorAll('script')) script.remove();
  document.title = parsed.title;
  document.body.replaceWith(document.importNode(parsed.body, true));
  history.replaceState(null, '', location.pathname);
}

export interface App {
  platform: FakePlatform;
  service: FakeService;
  /** Calls of `window.scrollTo`, as [x, y]. */
  scrolls: unknown[][];
}

/**
 * Fresh module state, DOM, local store, fake timers, fake platform (installed) and fake service.
 * Import app modules with `await import(...)` after this, so they share the fresh module registry.
 */
export async function freshApp(): Promise<App> {
  vi.useFakeTimers();
  vi.resetModules();
  localStorage.clear();
  loadShell();
  const platform = createFakePlatform();
  const service = createFakeService();
  const scroll = vi.spyOn(window, 'scrollTo').mockImplementation(() => {});
  const { setPlatform } = await import('../src/platform/index.ts');
  setPlatform(platform);
  // The screens' markup and the hooks that main.ts fills as the app starts and its screens load.
  (await import('../src/navigation/screens-markup.ts')).stampScreens();
  (await import('../src/startup/steps.ts')).firstSteps();
  (await import('../src/startup/screens.ts')).featureSteps();
  // From here a call to a hook that nothing provided fails the test, naming the hook.
  (await import('../src/core/late.ts')).endStartUp();
  onTestFinished(() => {
    service.restore();
    scroll.mockRestore();
    vi.clearAllTimers();
    vi.useRealTimers();
  });
  return { platform, service, scrolls: scroll.mock.calls };
}

// Captured before any test fakes the timers: a real macrotask drains every pending microtask.
const realSetImmediate = globalThis.setImmediate;

/** Lets pending promise work (fake replies, body reads, handlers) run; fake timers are not advanced. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 3; i++) await new Promise((done) => realSetImmediate(done));
}

/** Whether an element is shown under the shell's conventions (no `hide` class, no `hidden`). */
export function visible(selector: string): boolean {
  const el = document.querySelector<HTMLElement>(selector);
  if (!el) throw new Error(`no element ${selector}`);
  return !el.classList.contains('hide') && !el.hidden;
}

/** Taps an element: a bubbling, cancelable click. Returns false when a handler cancelled it. */
export function tap(selector: string | Element): boolean {
  const el = typeof selector === 'string' ? document.querySelector(selector) : selector;
  if (!el) throw new Error(`no element ${String(selector)}`);
  return el.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
}
