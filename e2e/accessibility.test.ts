/*
 * Walks one phone through its screens and notices in a single long test and runs axe on the states
 * it reaches. The order matters: the first checks need a signed-out phone, the empty list must
 * come before the first message, and the later sent lists need the credit and messages made on the
 * way. Violations are collected and compared once at the end.
 */
import { describe, expect, it } from 'vitest';
import { sendMessages } from './support/api.ts';
import { axeViolations } from './support/axe.ts';
import { newPerson } from './support/phone.ts';
import { useSuite } from './support/suite.ts';

const suite = useSuite();

describe('accessibility', () => {
  it('axe finds no violation on any screen or notice', async () => {
    const phone = await suite.phone();
    const found: string[] = [];
    // Gathers instead of failing at once, so one run can report findings from several screens.
    const check = async (state: string) => found.push(...(await axeViolations(phone, state)));
    const person = newPerson();

    await phone.expectScreen('startArea');
    await check('start screen');
    await phone.tap('#start-login-btn');
    await phone.expectScreen('loginArea');
    await check('log-in screen');
    // Tapped with both fields left empty, which is what brings up the error notice.
    await phone.tap('#login-btn');
    await phone.expectNotice('');
    // The notice takes the focus (the button that was tapped is hidden while its request runs).
    expect(await phone.page.evaluate('document.activeElement.id')).toBe('notice-error');
    await check('error notice');
    await phone.dismissNotice();
    // Closing the notice must also take the focus out of it, or keyboard users would be left on a
    // hidden element.
    expect(await phone.page.evaluate("document.activeElement.closest('.notice') === null")).toBe(true);
    await phone.tap('.forgot_link');
    await phone.expectScreen('resetPasswordArea');
    await check('password reset screen');
    await phone.back();
    await phone.back();
    await phone.expectScreen('startArea');
    await phone.signUp(person);
    await check('send screen');
    await phone.page.focus('#tophone');
    // Evaluated in the browser, since the computed style shows whether the focused field really
    // gets its outline.
    const ring = await phone.page.evaluate(
      "(() => { const s = getComputedStyle(document.getElementById('tophone')); return [s.outlineStyle, s.outlineWidth]; })()",
    );
    expect(ring).toEqual(['solid', '3px']);

    await phone.tab('Sent SMS', 'friendsArea');
    // This new account has not sent a message yet. Polled, because the text may appear only after
    // the tab has opened.
    await expect.poll(() => phone.text('#friendsAreaContent_content')).toContain('There is no activity.');
    await check('empty sent list');
    await phone.tab('Buy Package', 'paymentArea');
    await check('payment screen');
    await phone.tap('.coupon_link');
    await phone.expectScreen('couponArea');
    await check('coupon screen');
    await phone.tab('Prices', 'operatorsArea');
    await expect.poll(() => phone.page.locator('.price_item').count()).toBeGreaterThan(0);
    await check('price list');
    await phone.fill('#price-search', 'united');
    // The search has to match several entries, so that axe sees a result list with more than one
    // row.
    await expect
      .poll(() => phone.page.locator('#operatorsSearchResults .price_item').count())
      .toBeGreaterThan(1);
    await check('price search');
    await phone.fill('#price-search', 'qqqq');
    await expect.poll(() => phone.text('#operatorsSearchResults')).toContain('Nothing found.');
    await check('price search without a match');
    await phone.fill('#price-search', '');
    await phone.tab('Facebook Share', 'facebookArea');
    await check('share screen');

    // Credit comes first, to pay for the messages that follow.
    await suite.service().admin('add-credit', person.userName, '5');
    await sendMessages(suite.service(), await phone.token(), ['Hello there']);
    await phone.tab('Sent SMS', 'friendsArea');
    await phone.tap('#menu-btn');
    await expect.poll(() => phone.visible('#android_menu')).toBe(true);
    await check('options menu');
    await phone.tap('#menu-refresh');
    // Exactly one: the message sent through the service just above, which the list shows after the
    // refresh.
    await expect.poll(() => phone.page.locator('.sent_item').count()).toBe(1);
    await check('sent list');

    await phone.tab('Write SMS', 'sendArea');
    await expect.poll(() => phone.page.locator('#tocountry option').count()).toBeGreaterThan(1);
    await phone.page.selectOption('#tocountry', { label: '+30 Greece' });
    await phone.fill('#tophone', '6945550101');
    await phone.fill('#fromphone', 'Parvela');
    // This letter is outside the GSM 7-bit alphabet, so the text counts as UCS-2 with 67
    // characters in each joined part. Three parts hold up to 201 of them, two only 134.
    await phone.fill('#sms', 'ż'.repeat(200));
    await expect.poll(() => phone.visible('#smsCut')).toBe(true);
    await expect.poll(() => phone.text('#smsParts')).toMatch(/^3 parts · €/);
    await check('send screen with parts, price and a cut text');
    await phone.fill('#sms', 'Hi');
    await phone.tap('#send-sms-btn');
    await phone.expectNotice('Your message to');
    await check('success notice');

    // Numbers of this range always fail in the SMS outbox: the list shows each state's badge.
    await phone.page.selectOption('#tocountry', { label: '+44 United Kingdom' });
    await phone.fill('#tophone', '07700 900123');
    await phone.fill('#fromphone', 'Parvela');
    await phone.fill('#sms', 'Will fail');
    await phone.tap('#send-sms-btn');
    await phone.expectNotice('Your message to');
    await phone.tab('Sent SMS', 'friendsArea');
    await phone.menu();
    await phone.tap('#menu-refresh');
    // Two messages went out before this one, so a count of 1 shows that a single message has
    // failed.
    await expect.poll(() => phone.page.locator('.sms-status-failed').count()).toBe(1);
    await check('sent list with a failed message');

    await phone.logOut();
    await phone.tap('#start-signup-btn');
    await phone.expectScreen('registerArea');
    await check('sign-up screen');
    await phone.back();
    await phone.tap('#start-login-btn');
    await phone.tap('.forgot_link');
    await phone.expectScreen('resetPasswordArea');
    await phone.fill('#email_address_reset', person.email);
    await phone.tap('#reset-password-btn');
    await phone.expectNotice(person.email);
    await check('warning notice');

    // Comparing with an empty array prints the entries found, which a check of the length would
    // not.
    expect(found).toEqual([]);
    await phone.expectClean();
  });
});
