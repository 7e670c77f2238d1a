/*
 * Drives the app in a phone page whose network is cut or whose code is held back. It covers a
 * start from the service worker, two tabs whose lists cannot be fetched, and a tap made before the
 * code that handles it has arrived. Every test opens its own phone, so going offline in one does
 * not touch the others.
 */
import { describe, expect, it } from 'vitest';
import { axeViolations } from './support/axe.ts';
import { newPerson, type Tab } from './support/phone.ts';
import { useSuite } from './support/suite.ts';

const suite = useSuite();
/**
 * A list asked for offline gives this sentence; a start without a network gives the slightly
 * different one below.
 */
const noNetwork = "You don't appear to have network connection. Please check your connection and try again.";
const noNetworkAtStart =
  "You don't appear to have any network connectivity. Please check your connection and try again.";

describe('offline and slow', () => {
  it('starts without a network from the service worker, with the header, the tab bar and the notice', async () => {
    const phone = await suite.phone({ serviceWorkers: 'allow' });
    await phone.signUp(newPerson());
    await phone.page.evaluate('navigator.serviceWorker.ready');
    // `ready` only says that a worker is active. The controller stays null until the worker has
    // taken over this page, so that is awaited separately before the network goes.
    await expect.poll(() => phone.page.evaluate('navigator.serviceWorker.controller !== null')).toBe(true);

    await phone.context.setOffline(true);
    await phone.page.reload();
    await phone.expectNotice(noNetworkAtStart);
    expect(await phone.screen()).toBeNull();
    expect([await phone.visible('header'), await phone.visible('#tab_bar')]).toEqual([true, true]);
    expect(await axeViolations(phone, 'offline start')).toEqual([]);
    await phone.expectClean();
  });

  // Each entry holds the tab, its screen and what counts as loaded. A new person has sent nothing,
  // so for Sent SMS the empty-list text counts too.
  const lists: [Tab, string, string][] = [
    [
      'Sent SMS',
      'friendsArea',
      '#friendsAreaContent_content .empty_list, #friendsAreaContent_content .sent_item',
    ],
    ['Prices', 'operatorsArea', '#operatorsAreaContent_content .price_item'],
  ];
  it.each(lists)(
    '%s offline shows the error notice, asks again on a tap, and loads once the network is back',
    async (tab, screen, loaded) => {
      const phone = await suite.phone();
      await phone.signUp(newPerson());
      await phone.context.setOffline(true);
      await phone.tab(tab, screen);
      await phone.expectNotice(noNetwork);
      await phone.dismissNotice();
      await phone.tab(tab, screen);
      await phone.expectNotice(noNetwork);
      // The selector includes the empty-list text, so a failed request must not pass for an empty
      // list.
      expect(await phone.page.locator(loaded).count()).toBe(0);

      // Nothing is tapped from here on: the list has to load by itself when the network returns.
      await phone.context.setOffline(false);
      await expect.poll(() => phone.page.locator(loaded).count()).toBeGreaterThan(0);
      await phone.expectClean();
    },
  );

  it('shows a tap held for the screens’ code as pressed, with the loading overlay, at once', async () => {
    const phone = await suite.phone();
    let release = (): void => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Set before the reload, so that the reloaded page's request for this code is the one that
    // waits.
    await phone.page.route('**/assets/screens-*.js', async (route) => {
      await held;
      await route.continue();
    });
    await phone.reload();
    await phone.tap('#start-login-btn');
    await phone.expectScreen('loginArea');
    await phone.tap('#login-btn');
    // Read once and not polled, because the pressed look must be there as soon as the tap returns.
    expect(await phone.page.locator('#login-btn.held[aria-busy="true"]').count()).toBe(1);
    expect(await phone.visible('#loading-overlay')).toBe(true);
    expect(await axeViolations(phone, 'held tap')).toEqual([]);

    // Once the code is there the tap is given again: the empty form is refused.
    release();
    await phone.expectNotice(/./);
    expect(await phone.page.locator('.held, [aria-busy]').count()).toBe(0);
    await phone.dismissNotice();
    await phone.expectClean();
  });
});
