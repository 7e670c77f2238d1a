import { describe, expect, it } from 'vitest';
import { countryId } from './support/api.ts';
import { useSuite } from './support/suite.ts';

const suite = useSuite();

describe('the shell by touch and keys', () => {
  it("shows the start screen before the app's script has arrived, and a tap on it waits for the script", async () => {
    const phone = await suite.phone();
    const entry = (await phone.page.getAttribute('link[rel="modulepreload"]', 'href')) ?? '';
    expect(entry).toMatch(/\.js$/);
    let release = () => {};
    let asked = 0;
    const arrival = new Promise<void>((done) => (release = done));
    await phone.page.route(
      (url) => url.pathname === new URL(entry, phone.url).pathname,
      async (route) => {
        asked++;
        await arrival;
        await route.continue();
      },
    );
    // The page's load waits for the script it preloads, so only its arrival is awaited.
    await phone.page.goto(phone.url, { waitUntil: 'commit' });
    await phone.expectScreen('startArea');
    await phone.tap('#start-login-btn');
    expect(await phone.screen()).toBe('startArea');
    expect(asked).toBeGreaterThan(0);
    release();
    await phone.expectScreen('loginArea');
    await phone.expectClean();
  });

  it('opens the menu from the header and logs out by touch alone', async () => {
    const { phone } = await suite.signedUp();
    await phone.tap('#menu-btn');
    await expect.poll(() => phone.visible('#android_menu')).toBe(true);
    expect(await phone.page.locator('#menu-btn').getAttribute('aria-expanded')).toBe('true');
    await phone.tap('#menu-btn');
    await expect.poll(() => phone.visible('#android_menu')).toBe(false);
    await phone.tap('#menu-btn');
    await phone.tap('#menu-logout');
    await phone.expectScreen('startArea');
    expect(await phone.visible('#menu-btn')).toBe(false);
    await phone.expectClean();
  });

  it('Escape over a notice closes the notice and leaves the app open on its screen', async () => {
    const { phone } = await suite.signedUp();
    await phone.tap('#send-sms-btn');
    await phone.expectNotice('');
    await phone.back();
    await phone.expectNoNotice();
    await phone.expectScreen('sendArea');
    expect(await phone.page.locator('.closed_page').count()).toBe(0);
    await phone.expectClean();
  });

  it('Refresh shows the balance the service holds, and a refunded send shows up without a reload', async () => {
    const { phone, userName } = await suite.signedUp();
    await suite.service().admin('add-credit', userName, '2');
    await phone.tap('#menu-btn');
    await phone.tap('#menu-refresh');
    await phone.expectBalance('€2.00');

    // Numbers of this range always fail in the SMS outbox, and the charge is refunded.
    await phone.page.selectOption('#tocountry', await countryId(suite.service(), 'GB'));
    await phone.fill('#tophone', '07700 900123');
    await phone.fill('#fromphone', 'Parvela');
    await phone.fill('#sms', 'Will fail');
    await phone.tap('#send-sms-btn');
    await phone.expectNotice('Your message to');
    expect(await phone.balanceNumber()).toBeLessThan(2);
    await phone.tab('Sent SMS', 'friendsArea');
    await expect.poll(() => phone.text('#friendsAreaContent_content')).toContain('Failed');
    await phone.expectBalance('€2.00');
    await phone.expectClean();
  });

  it('lays the loading overlay over the whole content of the start and log-in screens', async () => {
    const phone = await suite.phone();
    const overlayTop = () =>
      phone.page.evaluate(
        "(() => { const o = document.getElementById('loading-overlay'); o.classList.add('loading'); return o.getBoundingClientRect().top; })()",
      );
    const screenTop = (id: string) =>
      phone.page.evaluate(`document.getElementById('${id}').getBoundingClientRect().top`);
    await phone.expectScreen('startArea');
    expect(await overlayTop()).toBeLessThanOrEqual(Number(await screenTop('startArea')));
    await phone.page.evaluate("document.getElementById('loading-overlay').classList.remove('loading')");
    await phone.tap('#start-login-btn');
    await phone.expectScreen('loginArea');
    expect(await overlayTop()).toBeLessThanOrEqual(Number(await screenTop('loginArea')));
    // Loaded while the overlay was hidden, so that it never shows without its spinner.
    expect(await phone.page.evaluate("document.querySelector('#loading-overlay img').complete")).toBe(true);
  });
});
