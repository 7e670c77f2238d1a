/*
 * Tests what surrounds the screens: the start before the script arrives, the header menu, notices,
 * the balance, the loading overlay, keyboard focus and the size of small controls. Most steps go
 * through the phone helper as a user would. Credit, and in one test a sent message, are put
 * straight into the service, so that the page has to catch up with it. Measurements and focus are
 * read by evaluating code inside the page.
 */
import { describe, expect, it } from 'vitest';
import { countryId, sendMessages } from './support/api.ts';
import { newPerson } from './support/phone.ts';
import { useSuite } from './support/suite.ts';

const suite = useSuite();

describe('the shell by touch and keys', () => {
  it("shows the start screen before the app's script has arrived, and a tap on it waits for the script", async () => {
    const phone = await suite.phone();
    const entry = (await phone.page.getAttribute('link[rel="modulepreload"]', 'href')) ?? '';
    // Stops here when the page has no preload link, since the '' put in its place cannot match.
    expect(entry).toMatch(/\.js$/);
    let release = () => {};
    // Counts the held requests. Without it the test could pass although the route never matched
    // and nothing was held back.
    let asked = 0;
    const arrival = new Promise<void>((done) => (release = done));
    // The link's address is resolved against the page's and only the paths are compared, so a
    // relative href works and a query string makes no difference.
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
    // The tap has been made but nothing can answer it yet; the log-in screen may follow only after
    // release().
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
    // The same button opens and closes the menu, so the third tap opens it again for the log-out.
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
    // The key press that closed the notice must not have closed the app as well.
    expect(await phone.page.locator('.closed_page').count()).toBe(0);
    await phone.expectClean();
  });

  it('Refresh shows the balance the service holds, and a refunded send shows up without a reload', async () => {
    const { phone, userName } = await suite.signedUp();
    // Credited behind the page's back, after sign-up, so €2.00 can show only if Refresh asks the
    // service again.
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
    // Shows that the send was charged first. The price is left open, so a change of price does not
    // break the test; the return to €2.00 at the end is then a real refund.
    expect(await phone.balanceNumber()).toBeLessThan(2);
    await phone.tab('Sent SMS', 'friendsArea');
    await expect.poll(() => phone.text('#friendsAreaContent_content')).toContain('Failed');
    await phone.expectBalance('€2.00');
    await phone.expectClean();
  });

  it('lays the loading overlay over the whole content of the start and log-in screens', async () => {
    const phone = await suite.phone();
    // Switches the overlay on before measuring it. An element that is not laid out reports 0 for
    // its top, which would satisfy the comparison without proving anything.
    const overlayTop = () =>
      phone.page.evaluate(
        "(() => { const o = document.getElementById('loading-overlay'); o.classList.add('loading'); return o.getBoundingClientRect().top; })()",
      );
    const screenTop = (id: string) =>
      phone.page.evaluate(`document.getElementById('${id}').getBoundingClientRect().top`);
    await phone.expectScreen('startArea');
    expect(await overlayTop()).toBeLessThanOrEqual(Number(await screenTop('startArea')));
    // Taken off again so that the overlay does not cover the button tapped next.
    await phone.page.evaluate("document.getElementById('loading-overlay').classList.remove('loading')");
    await phone.tap('#start-login-btn');
    await phone.expectScreen('loginArea');
    expect(await overlayTop()).toBeLessThanOrEqual(Number(await screenTop('loginArea')));
    // Loaded while the overlay was hidden, so that it never shows without its spinner.
    expect(await phone.page.evaluate("document.querySelector('#loading-overlay img').complete")).toBe(true);
  });

  it('keeps Tab inside the open menu, closes it from the dimmed layer, and moves the focus to each new screen', async () => {
    const { phone } = await suite.signedUp();
    const focused = async () => String(await phone.page.evaluate('document.activeElement.id'));
    await phone.tap('#menu-btn');
    await expect.poll(() => phone.visible('#android_menu')).toBe(true);
    expect(await focused()).toBe('menu-refresh');
    // Four presses make one full round: from the first entry through the other two to the menu
    // button, and back to the first. The button belongs to the loop, so the menu can be closed by
    // keyboard.
    const stops: string[] = [];
    for (let i = 0; i < 4; i++) {
      await phone.page.keyboard.press('Tab');
      stops.push(await focused());
    }
    expect(stops).toEqual(['menu-logout', 'menu-exit', 'menu-btn', 'menu-refresh']);
    // Going backwards from the first entry must wrap to the menu button and not leave the menu.
    await phone.page.keyboard.press('Shift+Tab');
    expect(await focused()).toBe('menu-btn');
    // Above the entries, on the dimmed layer.
    await phone.page.locator('#android_menu').click({ position: { x: 180, y: 300 } });
    await expect.poll(() => phone.visible('#android_menu')).toBe(false);
    // Closing hands the focus back to the button that opened the menu, so a keyboard user does not
    // lose their place.
    expect(await focused()).toBe('menu-btn');
    expect(await phone.screen()).toBe('sendArea');

    for (const [tab, screen, heading] of [
      ['Prices', 'operatorsArea', 'Prices'],
      ['Sent SMS', 'friendsArea', 'Sent SMS'],
      ['Buy Package', 'paymentArea', 'Buy Package'],
    ] as const) {
      await phone.tab(tab, screen);
      // Polled because the focus may move a moment after the screen shows. The container's id is
      // checked first, then that the focused element is the heading itself.
      await expect
        .poll(() => phone.page.evaluate("document.activeElement.closest('.content_container')?.id"))
        .toBe(screen);
      expect(await phone.page.evaluate('document.activeElement.textContent')).toBe(heading);
    }
    await phone.expectClean();
  });

  it('gives every small control a target of at least 44 by 44 px, and a visible ring on the blue header', async () => {
    const phone = await suite.phone();
    const size = (selector: string) =>
      phone.page
        .locator(selector)
        .first()
        .evaluate((el) => {
          // Sizes are rounded, so 43.5 px passes as 44 while 43.4 px fails. The third value keeps
          // the exact size for the failure message.
          const r = el.getBoundingClientRect();
          return [Math.round(r.width) >= 44, Math.round(r.height) >= 44, `${r.width}x${r.height}`] as const;
        });
    // Controls that are too small are collected and compared at the end, so one run names them
    // all.
    const small: string[] = [];
    const measure = async (selectors: string[]) => {
      for (const selector of selectors) {
        const [wide, tall, box] = await size(selector);
        if (!wide || !tall) small.push(`${selector} ${box}`);
      }
    };
    await phone.tap('#start-signup-btn');
    await phone.expectScreen('registerArea');
    await measure(['.terms_link', '.privacy_link']);
    // A reload leads back to the start screen, from which the next screen is reached. Each control
    // is measured while its own screen is open, since a hidden one would have no size.
    await phone.reload();
    await phone.tap('#start-login-btn');
    await phone.expectScreen('loginArea');
    await measure(['.forgot_link']);
    await phone.reload();
    await phone.expectScreen('startArea');
    const person = newPerson();
    await phone.signUp(person);
    await measure(['#menu-btn', '.balance_link', '#sendssmsForm .contact_btn']);
    await phone.tab('Buy Package', 'paymentArea');
    await measure(['.btn_google', '.coupon_link']);
    await phone.tap('.coupon_link');
    await phone.expectScreen('couponArea');
    await measure(['#like-page-link']);
    // The new person needs credit before a message can be sent, and without a sent message there
    // is no delete control to measure.
    await suite.service().admin('add-credit', person.userName, '1');
    await sendMessages(suite.service(), await phone.token(), ['Hello']);
    await phone.tab('Sent SMS', 'friendsArea');
    await expect.poll(() => phone.page.locator('.sent_item').count()).toBe(1);
    await measure(['.delete_control']);
    expect(small).toEqual([]);

    // The header is blue: its ring is white, and wide enough to see.
    await phone.page.focus('.balance_link');
    // Focus set by a script need not show a ring, as browsers may draw it only for keyboard use.
    // Stepping away and back with the keys makes the link focused by keyboard.
    await phone.page.keyboard.press('Shift+Tab');
    await phone.page.keyboard.press('Tab');
    const ring = await phone.page.evaluate(
      '(() => { const s = getComputedStyle(document.activeElement); return [document.activeElement.className, s.outlineStyle, s.outlineWidth, s.outlineColor]; })()',
    );
    // The class name comes first, to prove that the style was read from the balance link and not
    // from a neighbour.
    expect(ring).toEqual(['balance_link', 'solid', '3px', 'rgb(255, 255, 255)']);
    await phone.expectClean();
  });
});
