/*
 * Drives the simulated store, Facebook, contacts and app check through the dialogs they put into
 * the document. A call such as purchase, login or pick opens a dialog and returns a promise that
 * settles once the test presses a button, so each test keeps the promise, works the dialog, and
 * only then awaits it. Awaiting first would wait forever. The helpers find the dialog by its role,
 * and the tests open one at a time.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { PlatformError } from '../src/platform/platform.ts';
import { simulatedApps } from '../src/platform/simulators/apps.ts';
import { simulatedContacts } from '../src/platform/simulators/contacts.ts';
import { simulatedFacebook } from '../src/platform/simulators/facebook.ts';
import { simulatedStore } from '../src/platform/simulators/store.ts';

/**
 * Returns the first open dialog and throws when there is none, so a simulator that failed to open
 * one stops the test here with a clear message.
 */
function dialog(): HTMLElement {
  const d = document.querySelector<HTMLElement>('[role="dialog"]');
  if (!d) throw new Error('no dialog open');
  return d;
}

/**
 * Matches the whole trimmed label, so "Post" does not match a longer label that contains it. The
 * search stays inside the dialog.
 */
function press(label: string): void {
  const button = [...dialog().querySelectorAll('button')].find((b) => b.textContent?.trim() === label);
  if (!button) throw new Error(`no button ${label}`);
  button.click();
}

/**
 * Sets the value without firing an input event, so the simulator has to read the field when its
 * button is pressed.
 */
function fill(name: string, value: string): void {
  (dialog().querySelector(`[name="${name}"]`) as HTMLInputElement).value = value;
}

/**
 * The token is "devfb." followed by the profile as base64url JSON. The prefix is checked before it
 * is cut off.
 */
function decodeToken(token: string): unknown {
  expect(token.startsWith('devfb.')).toBe(true);
  return JSON.parse(Buffer.from(token.slice('devfb.'.length), 'base64url').toString('utf8'));
}

// Empties the page and the session storage, so neither an open dialog nor an answer kept for the
// session reaches the next test.
beforeEach(() => {
  document.body.innerHTML = '';
  sessionStorage.clear();
});

describe('simulated store', () => {
  it('buys a consumable once and reports a cancel as the store does', async () => {
    const store = simulatedStore();
    await store.init(['sms5', 'sms10', 'sms20']);
    const bought = store.purchase('sms10');
    expect(dialog().textContent).toContain('Simulated store');
    expect(dialog().textContent).toContain('sms10');
    press('Buy');
    const record = await bought;
    // The receipt is JSON text whose order id and purchase token must equal those of the record
    // around it.
    expect(JSON.parse(record.receipt)).toEqual({
      orderId: record.orderId,
      packageName: 'app.parvela',
      productId: 'sms10',
      purchaseTime: expect.any(Number),
      purchaseState: 0,
      purchaseToken: record.purchaseToken,
    });
    expect(record.orderId).toMatch(/^GPA\.SIM-/);
    expect(record.signature).toBe('simulated');
    expect(await store.consume(record)).toEqual(record);
    // The first consume hands the record back; a second one for the same purchase is rejected with
    // the code "failed".
    await expect(store.consume(record)).rejects.toMatchObject({ code: 'failed' });

    const cancelled = store.purchase('sms5');
    press('Cancel');
    await expect(cancelled).rejects.toEqual(
      new PlatformError('cancelled', 'Simulated: the purchase was cancelled'),
    );
    // The dialog must be gone after a cancel too, or the helper would find the old one next time.
    expect(document.querySelector('[role="dialog"]')).toBeNull();
  });

  it('refuses a product it was not given', async () => {
    const store = simulatedStore();
    await store.init(['sms5']);
    await expect(store.purchase('sms99')).rejects.toMatchObject({ code: 'failed' });
  });
});

describe('simulated Facebook', () => {
  it('logs in with a token that carries the profile, answers "/me" and posts a story', async () => {
    const fb = simulatedFacebook();
    await fb.init('1');
    expect(await fb.loginStatus()).toEqual({ status: 'unknown' });
    const login = fb.login('email,read_stream');
    // It asks what the phone build asks: Facebook's current name for the retired permission.
    expect(dialog().textContent).toContain('The app asks for: email, user_posts');
    fill('name', 'Ada <b>Love</b> Lace');
    fill('email', 'Ada.L@example.org');
    press('Log In');
    const answer = await login;
    // The first word of the name becomes first_name and the rest last_name, with markup kept as
    // plain text. The username is the part of the e-mail before "@" in lower case, while the
    // e-mail keeps its case.
    const profile = {
      id: expect.stringMatching(/^\d+$/),
      name: 'Ada <b>Love</b> Lace',
      first_name: 'Ada',
      last_name: '<b>Love</b> Lace',
      username: 'ada.l',
      email: 'Ada.L@example.org',
    };
    expect(decodeToken(answer.authResponse?.accessToken ?? '')).toEqual(profile);
    // The whole profile comes back although the query asks for two fields.
    expect(await fb.graph('/me?fields=name,first_name')).toEqual(profile);
    expect(await fb.loginStatus()).toEqual({ status: 'connected', authResponse: answer.authResponse });

    const params = {
      method: 'feed',
      link: 'l',
      picture: 'p',
      name: 'n',
      caption: 'c',
      description: 'd',
    } as const;
    const posted = fb.showDialog(params);
    press('Post');
    // A story id is the user id, an underscore and digits.
    expect(await posted).toEqual({
      post_id: expect.stringMatching(new RegExp(`^${answer.authResponse?.userID}_\\d+$`)),
    });
    const refused = fb.showDialog(params);
    press('Cancel');
    await expect(refused).rejects.toEqual(
      new PlatformError('cancelled', 'Simulated: the story was not posted'),
    );
  });

  it('gives the same id to the same e-mail, no token on Cancel, and no "connected" status when not kept', async () => {
    const first = simulatedFacebook();
    const a = first.login('email');
    fill('email', 'same@example.org');
    press('Log In');
    const second = simulatedFacebook();
    const b = second.login('email');
    // Differs from the first e-mail only in case and outer spaces, so both logins must give the
    // same user id.
    fill('email', ' SAME@example.org ');
    // With "keep" unchecked the login still answers with a user id, but a later status check says
    // "unknown".
    (dialog().querySelector('[name="keep"]') as HTMLInputElement).checked = false;
    press('Log In');
    expect((await b).authResponse?.userID).toBe((await a).authResponse?.userID);
    expect(await second.loginStatus()).toEqual({ status: 'unknown' });

    const cancelled = second.login('email');
    press('Cancel');
    // A cancelled login resolves with "unknown", whereas a cancelled purchase or story rejects.
    expect(await cancelled).toEqual({ status: 'unknown' });
  });
});

describe('simulated contacts', () => {
  it('picks a contact, shows markup in names as text, and finds a contact by its stored number', async () => {
    const contacts = simulatedContacts();
    const picked = contacts.pick();
    // An element with an onerror attribute would mean that a contact's name had been parsed as
    // HTML.
    expect(dialog().querySelector('[onerror]')).toBeNull();
    const markupTest = [...dialog().querySelectorAll('li button')].find((b) =>
      b.textContent?.includes('Markup test <img'),
    );
    (markupTest as HTMLButtonElement).click();
    const result = await picked;
    // The picked number comes without spaces, next to the text as the contact stores it. That
    // stored text is what find is given below.
    expect(result).toEqual({ phoneNumber: '+306945550101', original: '+30 694 555 0101' });

    const found = await contacts.find(result?.original ?? '', ['displayName', 'photos']);
    expect(found.map((c) => c.displayName)).toEqual([
      'Markup test <img src=x onerror="window.parvelaInjected=true"> <b>not bold</b>',
    ]);
    expect(found[0]?.photos).toHaveLength(1);
    expect(await contacts.find('+1 000', ['displayName'])).toEqual([]);

    const cancelled = contacts.pick();
    dialog().dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    // Closing with Escape resolves with null; nothing is thrown.
    expect(await cancelled).toBeNull();
  });
});

describe('simulated app check', () => {
  it('asks once and remembers the answer for the session', async () => {
    const opened: string[] = [];
    const apps = simulatedApps({
      openInApp: () => {},
      openExternal: (url) => opened.push(url),
      // The wrapped check rejects, so the answer true can only come from the dialog.
      isInstalled: () => Promise.reject(new Error('not reached')),
    });
    const first = apps.isInstalled('com.facebook.katana');
    press('Installed');
    expect(await first).toBe(true);
    // No button is pressed this time: a second dialog would leave the promise pending and the test
    // would time out.
    expect(await apps.isInstalled('com.facebook.katana')).toBe(true);
    // Opening an external address is passed on to the wrapped platform.
    apps.openExternal('https://example.org/page');
    expect(opened).toEqual(['https://example.org/page']);
  });
});
