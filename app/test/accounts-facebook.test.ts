/*
 * Takes the Facebook login through the app from the start screen, with the platform's answers and
 * the service's replies scripted by the tests. Each test gets a new app from onStartScreen,
 * scripts the login answer, starts the login and lets pending work run with settle before reading
 * the page. A usable token leads to the /checksocial request; its result then decides between a
 * stored session and the sign-up screen, which the Graph profile fills in. Scripts have to be in
 * place before the login starts, because the requests go out during settle.
 */
import { describe, expect, it } from 'vitest';
import { PlatformError } from '../src/platform/platform.ts';
import { createWebFacebook } from '../src/platform/web-facebook.ts';
import type { FakePlatform } from './fake-platform.ts';
import { ok, refused } from './fake-service.ts';
import { freshApp, settle, tap, visible } from './shell.ts';

const FAILED = 'We had a problem connecting with Facebook.';
const FAILED_ACTION =
  'You can connect your Facebook account to Parvela once you complete the sign up process.';
const NO_CONNECTION =
  "You don't appear to have network connection. Please check your connection and try again.";
/**
 * A usable answer needs a non-empty token as well as this status. The empty-token case spreads
 * this object and replaces authResponse alone, so the token makes the difference there.
 */
const CONNECTED = { status: 'connected', authResponse: { accessToken: 'fb-tok', userID: '1001' } };
const PROFILE = {
  id: '1001',
  name: 'Ana Bell',
  first_name: 'Ana',
  last_name: 'Bell',
  username: 'ana.bell',
  email: 'ana@example.com',
};

/**
 * Throws on a wrong id or a non-input element, so a renamed field fails by its id and not as a
 * puzzling undefined value.
 */
function input(id: string): HTMLInputElement {
  const found = document.getElementById(id);
  if (!(found instanceof HTMLInputElement)) throw new Error(`no input #${id}`);
  return found;
}

/**
 * A missing notice reads as '', the same as an empty one, so tests that care whether it is on
 * screen ask visible as well.
 */
function noticeText(selector = '.notice_message'): string {
  return document.querySelector(`#notice-error ${selector}`)?.textContent ?? '';
}

function activePageId(): string | undefined {
  return document.querySelector('.content_container.active_page')?.id;
}

/**
 * Both halves matter: while the account check runs, the loader takes the place of the buttons.
 */
function startScreenShown(): boolean {
  return visible('#startArea .start_screen') && !visible('#startArea_loader');
}

async function onStartScreen() {
  const env = await freshApp();
  env.service.reply('/country_list', ok({ items: [] }));
  env.service.reply('/stats', ok());
  env.service.reply('/credits', ok({ credits: 3, free: 0 }));
  // Imported after freshApp has run; a static import at the top would evaluate these modules
  // before the app is set up.
  const { FBSign } = await import('../src/accounts/facebook-sign.ts');
  const { mountAccounts } = await import('../src/accounts/login.ts');
  const router = await import('../src/navigation/router.ts');
  mountAccounts();
  router.Page.change('#!/startArea', 'start');
  // The spread copies the router's exports as they are now, so myHistory is the array of this
  // moment and shows later changes only if they are made in place.
  return { ...env, FBSign, ...router };
}

/** The Graph reply stays pending until the test hands it over. */
function pendingProfile(platform: FakePlatform): (reply: Record<string, unknown>) => void {
  // A no-op until the app asks for the profile, when the promise's resolver replaces it. A reply
  // handed over earlier would be lost, so the test settles first.
  let deliver: (reply: Record<string, unknown>) => void = () => {};
  platform.answer('facebook.graph', () => new Promise((resolve) => (deliver = resolve)));
  // Looks deliver up at call time; returning deliver itself would hand out the initial no-op.
  return (reply) => deliver(reply);
}

describe('Facebook login without a usable token', () => {
  const cases: [string, (p: FakePlatform) => void][] = [
    ['the user cancels the dialog', (p) => p.failNext('facebook.login', new PlatformError('cancelled', 'x'))],
    ['the answer has no authorisation', (p) => p.answer('facebook.login', { status: 'unknown' })],
    [
      'the token is empty',
      (p) => p.answer('facebook.login', { ...CONNECTED, authResponse: { accessToken: '', userID: '1' } }),
    ],
    ['the browser has no Facebook SDK', (p) => (p.facebook = createWebFacebook())],
  ];
  for (const [name, script] of cases) {
    it(`${name}: the failure notice shows and the start screen stays`, async () => {
      const { FBSign, platform, service } = await onStartScreen();
      // A leftover token from an earlier attempt, so that the empty value expected below proves
      // the failure clears the field.
      input('social_account').value = 'stale';
      script(platform);
      FBSign.start();
      await settle();
      expect(noticeText()).toBe(FAILED);
      expect(noticeText('.notice_action')).toBe(FAILED_ACTION);
      expect(noticeText('.notice_close')).toBe('Cancel');
      expect(visible('#notice-error')).toBe(true);
      expect(input('social_account').value).toBe('');
      // Without a token there is nothing to check, so /checksocial must not be sent either.
      expect(service.requests).toEqual([]);
      expect(activePageId()).toBe('startArea');
      expect(startScreenShown()).toBe(true);
    });
  }
});

describe('the account check', () => {
  it('signs a connected account in: token stored, balance asked, no usage report, history empty', async () => {
    const { platform, service, myHistory } = await onStartScreen();
    platform.answer('facebook.login', CONNECTED);
    // Held open so that the state between login and reply can be seen: buttons gone, loader shown.
    const held = service.hold('/checksocial');
    tap('#start-fb-btn');
    await settle();
    expect(platform.callsOf('facebook.login')).toEqual([['email,read_stream']]);
    expect(visible('#startArea .start_screen')).toBe(false);
    expect(visible('#startArea_loader')).toBe(true);
    expect(held.request?.query).toEqual([
      ['client_id', ''],
      ['client_secret', ''],
    ]);
    expect(held.request?.body).toEqual([
      ['social_type', 'facebook'],
      ['social_token', 'fb-tok'],
    ]);

    held.release(ok({ result: 'existing', access_token: 'tok-5' }));
    await settle();
    // Signing in starts a balance request of its own; the second round lets that reply land before
    // the credits text is read.
    await settle();
    expect(localStorage.getItem('access_token')).toBe('tok-5');
    expect(service.sent('/credits')).toHaveLength(1);
    expect(document.getElementById('credits')?.textContent).toBe('3');
    // Unlike a login with the form, which sends one usage report, this way in sends none.
    expect(service.sent('/stats')).toEqual([]);
    expect(location.hash).toBe('#!/sendArea');
    expect(myHistory).toEqual([]);
    // The send screen is already open, so this says that the loader has given way to the buttons,
    // not that the start page is active.
    expect(startScreenShown()).toBe(true);
  });

  it('leads a new Facebook user to sign-up; the late profile overwrites typed fields and the link follows', async () => {
    const { FBSign, platform, service, myHistory } = await onStartScreen();
    platform.answer('facebook.login', CONNECTED);
    const deliver = pendingProfile(platform);
    service.reply('/checksocial', ok({ result: 'new' }));
    FBSign.start();
    await settle();

    expect(activePageId()).toBe('registerArea');
    // The history holds the page that was left, which is what Back returns to.
    expect(myHistory).toEqual(['startArea']);
    expect(visible('#registerArea .fb_message')).toBe(true);
    // Both forms get the token while the profile is still pending, so neither depends on the Graph
    // reply.
    expect(input('social_account').value).toBe('fb-tok');
    expect(input('social_account_login').value).toBe('fb-tok');
    expect(startScreenShown()).toBe(true);
    // Compared as an exact string, spaces after the commas included.
    expect(platform.callsOf('facebook.graph')).toEqual([
      ['/me?fields=name,first_name,picture, last_name, username, email'],
    ]);

    input('user_name').value = 'typed-first';
    input('email_address').value = 'typed@example.com';
    // Only last_name changes while name stays 'Ana Bell', so the 'Ana Bell & Co' expected below
    // must be joined from first and last name.
    deliver({ ...PROFILE, last_name: 'Bell & Co' });
    await settle();
    expect(['user_name', 'first_name', 'last_name', 'email_address'].map((id) => input(id).value)).toEqual([
      'ana.bell',
      'Ana',
      'Bell & Co',
      'ana@example.com',
    ]);
    // The empty suffix gives the sign-up form's ids and '_login' the login form's, for example
    // account_id and account_id_login.
    for (const suffix of ['', '_login']) {
      expect(input(`account_id${suffix}`).value).toBe('1001');
      expect(input(`account_name${suffix}`).value).toBe('Ana Bell & Co');
    }

    service.reply('/signup', ok({ access_token: 'tok-6' }));
    service.reply('/addsocial', ok());
    tap('#create-account-btn');
    await settle();
    // The Facebook pairs close the sign-up body, so the last three are enough here.
    expect(service.sent('/signup')[0]?.body.slice(-3)).toEqual([
      ['social_account', 'fb-tok'],
      ['account_id', '1001'],
      ['account_name', 'Ana Bell & Co'],
    ]);
    expect(service.sent('/addsocial')[0]?.body).toEqual([
      ['social_type', 'facebook'],
      ['social_token', 'fb-tok'],
      ['account_id', '1001'],
      ['account_name', 'Ana Bell & Co'],
    ]);
    expect(location.hash).toBe('#!/sendArea');
  });

  it('Back from the sign-up screen returns to the start screen', async () => {
    const { FBSign, platform, service, Nav } = await onStartScreen();
    platform.answer('facebook.login', CONNECTED);
    service.reply('/checksocial', ok({ result: 'new' }));
    FBSign.start();
    await settle();
    // No settle follows, so the page has to change within the call itself.
    Nav.goBack();
    expect(activePageId()).toBe('startArea');
  });

  it('a profile request that fails shows the failure notice; the sign-up screen still opens', async () => {
    const { FBSign, platform, service } = await onStartScreen();
    platform.answer('facebook.login', CONNECTED);
    platform.failNext('facebook.graph', new PlatformError('failed', 'Graph down'));
    service.reply('/checksocial', ok({ result: 'new' }));
    FBSign.start();
    await settle();
    expect(activePageId()).toBe('registerArea');
    expect(noticeText()).toBe(FAILED);
    // A pending profile leaves the token in this field, but a failed one leaves it empty, so
    // signing up from here carries no Facebook account.
    expect(input('social_account').value).toBe('');
    expect(input('account_id').value).toBe('');
  });

  // The last entry is the expected notice: the service's own words for a refusal, the app's
  // connection text when no reply comes.
  const outcomes: [string, (s: Awaited<ReturnType<typeof onStartScreen>>['service']) => void, string][] = [
    ['refused', (s) => s.reply('/checksocial', refused(400, 'Invalid <i>token</i>')), 'Invalid <i>token</i>'],
    ['failed', (s) => s.failNetwork('/checksocial'), NO_CONNECTION],
  ];
  for (const [name, script, notice] of outcomes) {
    it(`a ${name} check brings the start screen's buttons back with the error notice`, async () => {
      const { FBSign, platform, service } = await onStartScreen();
      platform.answer('facebook.login', CONNECTED);
      script(service);
      FBSign.start();
      await settle();
      expect(noticeText()).toBe(notice);
      // The refusal text contains an <i> tag; finding no such element shows that it was inserted
      // as text and not as markup.
      expect(document.querySelector('#notice-error i')).toBeNull();
      expect(startScreenShown()).toBe(true);
      expect(visible('.apploader')).toBe(false);
      expect(localStorage.getItem('access_token')).toBeNull();
      expect(activePageId()).toBe('startArea');
      expect(input('social_account').value).toBe('');
    });
  }
});
