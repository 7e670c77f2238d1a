import { describe, expect, it } from 'vitest';
import { late } from '../src/core/late.ts';
import { holdTaps } from '../src/startup/held-taps.ts';
import { freshApp, tap } from './shell.ts';

describe('a step provided later', () => {
  it('runs the calls made before it arrives, in order, then each call at once; a new one replaces it', () => {
    const seen: string[] = [];
    const step = late<[string]>();
    step('a');
    step('b');
    expect(seen).toEqual([]);
    step.provide((x) => seen.push(`first ${x}`));
    expect(seen).toEqual(['first a', 'first b']);
    step('c');
    step.provide((x) => seen.push(`second ${x}`));
    step('d');
    expect(seen).toEqual(['first a', 'first b', 'first c', 'second d']);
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
    expect(taps).toEqual(['start-login-btn']);
    held.release();
    expect(waiting()).toEqual({ pressed: false, overlay: false });
    expect(taps).toEqual(['start-login-btn', 'start-fb-btn']);
    held.release();
    tap('#start-fb-btn');
    expect(taps).toEqual(['start-login-btn', 'start-fb-btn', 'start-fb-btn']);
  });
});

describe('screens whose markup waits in a template', () => {
  function backIntoTemplate(...ids: string[]): HTMLTemplateElement {
    const template = document.createElement('template');
    template.dataset.screens = '';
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
