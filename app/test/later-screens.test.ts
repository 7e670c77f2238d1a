/*
 * Checks three ways of coping with code or markup that is not ready yet. Calls to a late hook wait
 * in order until a step is provided, button taps are held until release, and screens stay inside
 * templates until a route needs them. The cases that end start-up import their own copy of the
 * module, since that end is module state and would carry over. The tap and template cases work on
 * the document that freshApp sets up, so it has to be awaited first.
 */
import { describe, expect, it, vi } from 'vitest';
import { late } from '../src/core/late.ts';
import { holdTaps } from '../src/startup/held-taps.ts';
import { freshApp, tap } from './shell.ts';

describe('a step provided later', () => {
  it('runs the calls made before it arrives, in order, then each call at once; a new one replaces it', () => {
    const seen: string[] = [];
    const step = late<[string]>('test.step');
    step('a');
    step('b');
    expect(seen).toEqual([]);
    // Both queued calls run inside provide itself, so the next line can check them without
    // waiting.
    step.provide((x) => seen.push(`first ${x}`));
    expect(seen).toEqual(['first a', 'first b']);
    step('c');
    // The calls that the first step took are not replayed: a, b and c stay with it, and only d
    // reaches the second.
    step.provide((x) => seen.push(`second ${x}`));
    step('d');
    expect(seen).toEqual(['first a', 'first b', 'first c', 'second d']);
  });

  // Each case takes a fresh module: the end of start-up is the module's own state.
  async function freshLate(dev: boolean) {
    vi.stubEnv('DEV', dev);
    vi.resetModules();
    try {
      // The await matters: with a plain return, finally would put the environment back before the
      // module had been evaluated.
      return await import('../src/core/late.ts');
    } finally {
      vi.unstubAllEnvs();
    }
  }

  it('fails, naming the hook, once start-up has ended without it being provided', async () => {
    const { late: fresh, endStartUp } = await freshLate(true);
    const provided = fresh('test.provided');
    const forgotten = fresh<[number]>('test.forgotten');
    const seen: number[] = [];
    provided.provide(() => seen.push(1));
    endStartUp();
    provided();
    expect(seen).toEqual([1]);
    expect(() => forgotten(2)).toThrow(
      'No step was provided for the late() hook "test.forgotten", which was called.',
    );
  });

  it('fails at the end of start-up for calls still waiting on a hook nobody provided', async () => {
    const { late: fresh, endStartUp, unprovidedCalls } = await freshLate(true);
    // Called at once and never provided, so one call waits. The hook made next is never called and
    // so is not reported.
    fresh('test.called')();
    fresh('test.idle');
    expect(unprovidedCalls()).toEqual(['test.called']);
    expect(() => endStartUp()).toThrow('"test.called"');
  });

  it('keeps the calls waiting in a production build, where a late screen may still bring its step', async () => {
    const { late: fresh, endStartUp } = await freshLate(false);
    const step = fresh<[string]>('test.late');
    step('early');
    endStartUp();
    step('after');
    const seen: string[] = [];
    step.provide((x) => seen.push(x));
    expect(seen).toEqual(['early', 'after']);
  });
});

describe('taps before the screens have loaded', () => {
  it('hold a button tap until release and give it once then; links pass at once', async () => {
    await freshApp();
    const taps: string[] = [];
    document.body.addEventListener('click', (event) => {
      const target = event.target as Element;
      taps.push(target.closest('button, a')?.id ?? '');
    });
    const held = holdTaps();
    const waiting = () => ({
      pressed: document.getElementById('start-fb-btn')?.matches('.held[aria-busy="true"]'),
      overlay: document.getElementById('loading-overlay')?.classList.contains('loading'),
    });
    expect(tap('#start-fb-btn')).toBe(false);
    expect(waiting()).toEqual({ pressed: true, overlay: true });
    tap('#start-login-btn');
    // This tap goes through while the button is still held, so it comes first although it was made
    // second.
    expect(taps).toEqual(['start-login-btn']);
    held.release();
    expect(waiting()).toEqual({ pressed: false, overlay: false });
    expect(taps).toEqual(['start-login-btn', 'start-fb-btn']);
    // Nothing is left to give, so a second release adds no click; the tap after it goes straight
    // through.
    held.release();
    tap('#start-fb-btn');
    expect(taps).toEqual(['start-login-btn', 'start-fb-btn', 'start-fb-btn']);
  });
});

describe('screens whose markup waits in a template', () => {
  function backIntoTemplate(...ids: string[]): HTMLTemplateElement {
    const template = document.createElement('template');
    template.dataset.screens = '';
    // The template has to take its place while the first screen is still in the document, as the
    // append below moves that screen out.
    document.getElementById(ids[0] ?? '')?.before(template);
    for (const id of ids) template.content.append(document.getElementById(id) as HTMLElement);
    return template;
  }

  it('get their markup when first routed to, and the other templates stay as they are', async () => {
    await freshApp();
    const login = backIntoTemplate('loginArea');
    const register = backIntoTemplate('registerArea', 'resetPasswordArea');
    const { Page } = await import('../src/navigation/router.ts');
    Page.change('#!/startArea', 'start');
    Page.change('#!/loginArea', 'push');
    expect(document.querySelector('#container .active_page')?.id).toBe('loginArea');
    expect(login.isConnected).toBe(false);
    expect(register.isConnected).toBe(true);
    expect(document.getElementById('registerArea')).toBeNull();

    const { stampScreens } = await import('../src/navigation/screens-markup.ts');
    stampScreens();
    expect(register.isConnected).toBe(false);
    expect(document.querySelectorAll('#registerArea, #resetPasswordArea')).toHaveLength(2);
  });
});
