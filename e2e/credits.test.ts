/*
 * Follows the ways a person gains credit in the app: a store purchase, a coupon and a share on
 * Facebook, plus the link to the Facebook page. Each test signs up a new person, so balances and
 * free credits start from nothing. The store, Facebook and the app check are played by a simulator
 * panel: a tap in the app opens it, the test presses one of its buttons, and the notice and the
 * balance show what came of it.
 */
import { describe, expect, it } from 'vitest';
import { markup } from './support/phone.ts';
import { useSuite } from './support/suite.ts';

const suite = useSuite();

describe('credits', () => {
  it('buys "sms10" in the simulated store and cancels another purchase', async () => {
    const { phone } = await suite.signedUp();
    await phone.tap('#top .balance_link');
    await phone.expectScreen('paymentArea');
    const headers = await phone.page.locator('#paymentArea .package_header').allInnerTexts();
    expect(headers.map((h) => h.replace(/\s+/g, ' ').trim())).toEqual([
      '5€ Package',
      '10€ Package ( +1€ bonus )',
      '20€ Package ( +3€ bonus )',
    ]);

    await phone.tap('#paymentArea [data-product="sms10"]');
    // The panel opens some time after the tap, so its first text is polled for; once it is there,
    // a single read is enough.
    await expect.poll(() => phone.simulator().innerText()).toContain('Simulated store');
    expect(await phone.simulator().innerText()).toContain('sms10');
    await phone.simulatorButton('Buy');
    await phone.expectNotice('Your purchase was successful. Thank you.');
    // From zero, the 10€ package with its 1€ bonus makes 11.
    await phone.expectBalance('€11.00');
    // The first notice has to be gone, so that the next one can only come from the cancelled
    // purchase.
    await phone.expectNoNotice();

    await phone.tap('#paymentArea [data-product="sms5"]');
    await phone.simulatorButton('Cancel');
    await phone.expectNotice('Your purchase failed: Simulated: the purchase was cancelled');
    expect(await phone.balance()).toBe('€11.00');
    await phone.expectClean();
  });

  it('redeems a coupon made with the admin command once, and refuses it again', async () => {
    const { phone } = await suite.signedUp();
    const code = `E2E${Date.now()}`;
    expect(await suite.service().admin('create-coupon', code, '--amount', '2', '--free', '1')).toContain(
      code,
    );
    await phone.tab('Buy Package', 'paymentArea');
    await phone.tap('#paymentArea .coupon_link');
    await phone.expectScreen('couponArea');

    await phone.fill('#coupon', code);
    await phone.tap('#check-code-btn');
    await phone.expectNotice('Your coupon added €2.00 and 1 free credit.');
    // Free credits are counted apart from the money: 2 euro and 1 free credit show as €2.00 here
    // and as 1 free credit on the send screen.
    await phone.expectBalance('€2.00');
    // Code and screen stay after a success, which lets the next tap send the same code again
    // without filling it in.
    expect(await phone.value('#coupon')).toBe(code);
    expect(await phone.screen()).toBe('couponArea');
    await phone.expectNoNotice();

    await phone.tap('#check-code-btn');
    await phone.expectNotice('You have already used this coupon.');
    await phone.dismissNotice();
    await phone.fill('#coupon', markup);
    await phone.tap('#check-code-btn');
    await phone.expectNotice('This coupon code is not valid.');
    expect(await phone.value('#coupon')).toBe(markup);
    expect(await phone.balance()).toBe('€2.00');

    // The first Back only closes the open notice; the second goes back a screen.
    await phone.back();
    await expect.poll(() => phone.notice()).toBeNull();
    expect(await phone.screen()).toBe('couponArea');
    await phone.back();
    await phone.expectScreen('paymentArea');
    await phone.tab('Write SMS', 'sendArea');
    expect(await phone.text('#freecredits')).toBe('You have 1 free credit');
    await phone.expectClean();
  });

  it('shares on the simulated Facebook for 3 free credits, once', async () => {
    const { phone } = await suite.signedUp();
    await phone.tab('Facebook Share', 'facebookArea');
    expect(await phone.text('#facebookArea .share_offer')).toBe('Share us and get 3 free credits.');

    await phone.tap('#share-btn');
    await phone.facebookLogIn(`Sam ${markup}`, `sam${Date.now()}@example.org`);
    await expect.poll(() => phone.simulator().innerText()).toContain('Simulated Facebook: post to your feed');
    await phone.simulatorButton('Post');
    await phone.expectNotice('Thank you for sharing! You received 3 free credits.');
    await phone.tab('Write SMS', 'sendArea');
    expect(await phone.text('#freecredits')).toBe('You have 3 free credits');
    // text() is also used below while another screen is open, so being shown to the user is
    // checked separately.
    expect(await phone.visible('#freecredits')).toBe(true);

    // Still connected to Facebook: the feed dialog opens at once, and the service says no.
    await phone.tab('Facebook Share', 'facebookArea');
    await phone.tap('#share-btn');
    await expect.poll(() => phone.simulator().innerText()).toContain('post to your feed');
    await phone.simulatorButton('Post');
    await phone.expectNotice('You have already received your free credits for sharing.');
    await phone.dismissNotice();

    await phone.tap('#share-btn');
    await phone.simulatorButton('Cancel');
    await phone.expectNotice('Simulated: the story was not posted');
    // Still 3 after a refused second post and a cancelled one; a second grant would make it 6.
    expect(await phone.text('#freecredits')).toBe('You have 3 free credits');
    await phone.expectClean();
  });

  it('opens the Facebook page in the app or on the web, as the app check answers', async () => {
    const { phone } = await suite.signedUp();
    await phone.tab('Buy Package', 'paymentArea');
    await phone.tap('#paymentArea .coupon_link');
    await phone.expectScreen('couponArea');

    await phone.tap('#like-page-link');
    // The app is looked up by its Android package name. "Installed" leads to an address in the fb
    // scheme, "Not installed" to an https page.
    await expect.poll(() => phone.simulator().innerText()).toContain('com.facebook.katana');
    await phone.simulator().getByRole('checkbox').setChecked(false);
    await phone.simulatorButton('Installed');
    await expect.poll(() => phone.simulator().innerText()).toContain('fb://page/');
    await phone.simulatorButton('OK');

    // The web page opens in a window of its own (the address itself does not exist offline).
    const opened = phone.context.waitForEvent(
      'request',
      (r) => r.isNavigationRequest() && r.url().startsWith('https://'),
    );
    await phone.tap('#like-page-link');
    await phone.simulatorButton('Not installed');
    expect((await opened).url()).toMatch(/^https:\/\/.+/);
    await phone.expectClean();
  });
});
