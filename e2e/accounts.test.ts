/*
 * Tests accounts through the phone's interface: signing up, a refused name, logging out and in, a
 * password reset by mail, and the Back and Menu keys. Each test starts with a phone and account
 * data of its own, so none relies on an account made by another. Results are read where a user
 * would meet them: in notices, on the screen, or in the mail.
 */
import { describe, expect, it } from 'vitest';
import { markup, newPerson, shortMarkup } from './support/phone.ts';
import { outboxMails, useSuite } from './support/suite.ts';

const suite = useSuite();

describe('accounts', () => {
  it('signs up and lands on the send screen with the balance shown', async () => {
    const phone = await suite.phone();
    await phone.expectScreen('startArea');
    expect(await phone.visible('#top header')).toBe(false);
    // First and last names may hold markup, unlike the user name, which the next test sees
    // refused.
    await phone.signUp(newPerson({ firstName: markup, lastName: markup }));
    expect(await phone.visible('#tab_bar')).toBe(true);
    expect(await phone.text('#top .balance')).toMatch(/^balance:\s/i);
    await phone.balanceNumber();
    expect(await phone.page.locator('#tab_bar .tab_write').getAttribute('class')).toContain('active');
    await phone.expectClean();
  });

  it('refuses a user name with markup and shows the refusal as text', async () => {
    const phone = await suite.phone();
    await phone.tap('#start-signup-btn');
    await phone.expectScreen('registerArea');
    await phone.fill('#user_name', shortMarkup);
    await phone.fill('#first_name', 'Ada');
    await phone.fill('#last_name', 'Tester');
    // The time keeps the address new on each run, so that an address already in use cannot be the
    // cause of the refusal.
    await phone.fill('#email_address', `markup${Date.now()}@example.org`);
    await phone.fill('#accountForm [name="password"]', 'secret-pass');
    await phone.tap('#create-account-btn');
    await phone.expectNotice(
      'A user name has 3 to 30 characters: letters, digits, dots, dashes or underscores.',
    );
    expect(await phone.notice()).toContain('If your problems persist, please go to');
    expect(await phone.screen()).toBe('registerArea');
    // The typed name stays for correction, and the button is back for another try.
    expect(await phone.value('#user_name')).toBe(shortMarkup);
    expect(await phone.visible('#create-account-btn')).toBe(true);
    await phone.expectClean();
  });

  it('logs out from the menu and logs in again; a wrong password is refused', async () => {
    const person = newPerson();
    const phone = await suite.phone();
    await phone.signUp(person);
    await phone.logOut();
    expect(await phone.visible('#top header')).toBe(false);

    // A name with markup cannot belong to an account. It must be refused in the same words as the
    // wrong password further down, so the notice does not tell which of the two was wrong.
    await phone.logIn(markup, person.password);
    await phone.expectNotice('The username or password you entered is incorrect.');
    expect(await phone.screen()).toBe('loginArea');
    await phone.dismissNotice();
    await phone.fill('#user_name_login', person.userName);
    await phone.fill('#user_password_login', 'not-the-password');
    await phone.tap('#login-btn');
    await phone.expectNotice('The username or password you entered is incorrect.');
    expect(await phone.screen()).toBe('loginArea');
    expect(await phone.visible('#login-btn')).toBe(true);

    await phone.dismissNotice();
    await phone.fill('#user_password_login', person.password);
    await phone.tap('#login-btn');
    await phone.expectScreen('sendArea');
    // A successful log-in has to empty the form that now lies behind the send screen.
    expect(await phone.value('#user_name_login')).toBe('');
    await phone.balanceNumber();
    await phone.expectClean();
  });

  it('resets a password: the notice names the address and the new password arrives by mail', async () => {
    const person = newPerson();
    const phone = await suite.phone();
    await phone.signUp(person);
    await phone.logOut();
    await phone.tap('#start-login-btn');
    await phone.expectScreen('loginArea');
    await phone.tap('#loginArea .forgot_link');
    await phone.expectScreen('resetPasswordArea');
    // Counted before the request, because the outbox may already hold mails; the reset then has to
    // show as exactly one more.
    const before = (await outboxMails(suite.service())).length;
    await phone.fill('#email_address_reset', person.email);
    await phone.tap('#reset-password-btn');
    await phone.expectNotice(`An email with your username and new password was sent ${person.email}.`);
    expect(await phone.value('#email_address_reset')).toBe('');
    expect(await phone.screen()).toBe('resetPasswordArea');

    // The mail goes from the service's mail queue just after the reply.
    await expect.poll(async () => (await outboxMails(suite.service())).length).toBe(before + 1);
    const mails = await outboxMails(suite.service());
    // Takes the last mail as the newest; the checks of address and user name below would catch a
    // mail to someone else.
    const mail = mails[mails.length - 1] ?? '';
    expect(mail).toContain(`To: ${person.email}`);
    expect(mail).toContain(person.userName);
    // Drops everything up to the first blank line, so a header that mentions the password cannot
    // match. In the body, "New password: abc123" gives abc123: the text up to the colon is
    // skipped, and the group takes the characters up to the next white space.
    const password = /password[^:\n]*:\s*(\S+)/i.exec(
      mail
        .split(/\r?\n\r?\n/)
        .slice(1)
        .join('\n'),
    )?.[1];
    // Without a match the value is undefined and the test stops here, so the fallback to an empty
    // string below only satisfies the types.
    expect(password).toBeDefined();

    await phone.dismissNotice();
    await phone.back();
    await phone.expectScreen('loginArea');
    await phone.fill('#user_name_login', person.userName);
    await phone.fill('#user_password_login', password ?? '');
    await phone.tap('#login-btn');
    await phone.expectScreen('sendArea');
    await phone.expectClean();
  });

  it('answers Back and Menu from the keyboard', async () => {
    const phone = await suite.phone();
    // On the start screen, before anyone has signed up, the Menu key must open nothing.
    await phone.menu();
    expect(await phone.visible('#android_menu')).toBe(false);
    await phone.signUp(newPerson());

    // Builds the history of send screen, sent list and prices, which the Back presses below undo
    // one at a time.
    await phone.tab('Sent SMS', 'friendsArea');
    await phone.tab('Prices', 'operatorsArea');
    await phone.menu();
    await expect.poll(() => phone.visible('#android_menu')).toBe(true);
    // With the menu open, Back closes only the menu and stays on the same screen.
    await phone.back();
    await expect.poll(() => phone.visible('#android_menu')).toBe(false);
    expect(await phone.screen()).toBe('operatorsArea');

    await phone.back();
    await phone.expectScreen('friendsArea');
    expect(await phone.page.locator('#tab_bar .tab_sent').getAttribute('class')).toContain('active');
    await phone.menu();
    await expect.poll(() => phone.visible('#android_menu')).toBe(true);
    await phone.menu();
    await expect.poll(() => phone.visible('#android_menu')).toBe(false);

    await phone.back();
    await phone.expectScreen('sendArea');
    // The send screen is the bottom of the history after sign-up: Back closes the app here and
    // does not return to the start or sign-up screen.
    await phone.back();
    await expect.poll(() => phone.page.title()).toBe('Parvela has closed');
    await phone.expectClean();
  });
});
