/*
 * Signs in through the simulated Facebook, first as a new user and then as one joining an existing
 * account. In both tests the first connection leads to a form, since no account is linked yet, and
 * the next one with the same e-mail goes straight to the send screen. That second pass is what
 * shows the link was stored.
 */
import { describe, expect, it } from 'vitest';
import { markup, newPerson } from './support/phone.ts';
import { useSuite } from './support/suite.ts';

const suite = useSuite();

describe('Facebook sign-in', () => {
  it('signs up a new Facebook user from the filled form, then signs the connected user straight in', async () => {
    const email = `fay.${Date.now()}@example.org`;
    // The form is expected to suggest the part before the @ as user name, with anything but
    // lower-case letters, digits and dots removed; fay.123 would stay as it is.
    const username = email.split('@')[0]?.replace(/[^a-z0-9.]/g, '');
    const phone = await suite.phone();

    await phone.tap('#start-fb-btn');
    await phone.simulatorButton('Cancel');
    await phone.expectNotice('We had a problem connecting with Facebook.');
    expect(await phone.screen()).toBe('startArea');
    await phone.dismissNotice();

    await phone.tap('#start-fb-btn');
    await phone.facebookLogIn(`Fay ${markup}`, email);
    await phone.expectScreen('registerArea');
    expect(await phone.visible('#registerArea .fb_message')).toBe(true);
    expect(await phone.text('#registerArea .fb_message')).toContain('Already have an Parvela account?');
    // The fields are filled after the screen appears, so the first one is polled for and the
    // others are read once.
    await expect.poll(() => phone.value('#email_address')).toBe(email);
    expect(await phone.value('#user_name')).toBe(username);
    // The name is split after its first word, and the whole rest, markup included, becomes the
    // last name as plain characters.
    expect(await phone.value('#first_name')).toBe('Fay');
    expect(await phone.value('#last_name')).toBe(markup);
    expect(await phone.value('#account_name')).toBe(`Fay ${markup}`);
    expect(await phone.value('#social_account')).toMatch(/^devfb\./);
    expect(await phone.visible('#startArea_loader')).toBe(false);

    await phone.fill('#accountForm [name="password"]', 'secret-pass');
    await phone.tap('#create-account-btn');
    await phone.expectScreen('sendArea');
    await phone.expectBalance('€0.00');
    await phone.logOut();

    // The accounts were linked after the sign-up: the same Facebook user now signs straight in.
    await phone.tap('#start-fb-btn');
    await phone.facebookLogIn(`Fay ${markup}`, email);
    await phone.expectScreen('sendArea');
    await phone.expectBalance('€0.00');
    await phone.back();
    // Back on the send screen leaves the app and does not return to the sign-in; the title is how
    // the browser shows that.
    await expect.poll(() => phone.page.title()).toBe('Parvela has closed');
    await phone.expectClean();
  });

  it('connects Facebook to an existing account through "Connect your accounts here."', async () => {
    const person = newPerson();
    const phone = await suite.phone();
    await phone.signUp(person);
    // The account must exist but be signed out, as the Facebook button is on the start screen.
    await phone.logOut();

    const email = `gus.${Date.now()}@example.org`;
    await phone.tap('#start-fb-btn');
    await phone.facebookLogIn('Gus Example', email);
    await phone.expectScreen('registerArea');
    await phone.tap('#registerArea .fb_message a');
    await phone.expectScreen('loginArea');
    expect(await phone.value('#account_name_login')).toBe('Gus Example');
    await phone.fill('#user_name_login', person.userName);
    await phone.fill('#user_password_login', person.password);
    await phone.tap('#login-btn');
    await phone.expectScreen('sendArea');
    expect(await phone.value('#social_account_login')).toBe('');
    await phone.logOut();

    await phone.tap('#start-fb-btn');
    await phone.facebookLogIn('Gus Example', email);
    await phone.expectScreen('sendArea');
    await phone.expectClean();
  });
});
