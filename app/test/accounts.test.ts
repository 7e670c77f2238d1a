/*
 * Runs the login, sign-up, password-reset and log-out paths on the app's real forms against
 * scripted service replies. Each test gets its app from signedOut, fills fields by id, taps a
 * button and lets settle process the replies. Where a reply is held, the busy state is checked
 * first and the outcome after the release. Successful sign-ins must store the token, ask for the
 * balance and empty the page history, while refusals and failures must leave the user on the same
 * screen, able to try again.
 */
import { describe, expect, it, vi } from 'vitest';
import { ok, refused } from './fake-service.ts';
import { freshApp, settle, tap, visible } from './shell.ts';

const NO_CONNECTION =
  "You don't appear to have network connection. Please check your connection and try again.";

function input(id: string): HTMLInputElement {
  const found = document.getElementById(id);
  if (!(found instanceof HTMLInputElement)) throw new Error(`no input #${id}`);
  return found;
}

/**
 * Assigning value fires no input or change event, so code that listens for typing does not notice
 * these values.
 */
function type(values: Record<string, string>): void {
  for (const [id, value] of Object.entries(values)) input(id).value = value;
}

function noticeText(): string {
  return document.querySelector('#notice-error .notice_message')?.textContent ?? '';
}

function activePageId(): string | undefined {
  return document.querySelector('.content_container.active_page')?.id;
}

/** A signed-out app on the start screen with the accounts screens wired; `page` is opened from there. */
async function signedOut(page = 'loginArea') {
  const env = await freshApp();
  env.service.reply('/country_list', ok({ items: [] }));
  env.service.reply('/stats', ok());
  env.service.reply('/credits', ok({ credits: '12.50', free: 2 }));
  const accounts = await import('../src/accounts/login.ts');
  const { Page, myHistory } = await import('../src/navigation/router.ts');
  const { app } = await import('../src/core/session.ts');
  // Set before the screens are mounted; the sign-up body is expected to carry this value as udid.
  app.udid = 'device-7';
  accounts.mountAccounts();
  // Going through the start screen first gives the history something to hold, so the tests that
  // expect it empty after a sign-in prove that it was cleared.
  Page.change('#!/startArea', 'start');
  Page.change(`#!/${page}`, 'push');
  return { ...env, ...accounts, Page, myHistory };
}

/**
 * The password holds '&', a space and '=' to expose missing encoding: sent raw, it would split
 * into user_password=p and a second pair 'ss word' = '1'.
 */
const LOGIN_FIELDS = {
  user_name_login: 'ana',
  user_password_login: 'p&ss word=1',
  social_account_login: 'fb-token',
  account_id_login: '1001',
  account_name_login: 'Ana Bell',
};

/**
 * The password is left out because its field is found by name within the form, not by id.
 */
const SIGNUP_FIELDS = {
  user_name: 'ana',
  first_name: 'Ana',
  last_name: 'Bell',
  email_address: 'ana@example.com',
};

describe('log in', () => {
  it('signs in: token stored, form emptied, balance asked, history empty, usage report once per run', async () => {
    const { service, platform, myHistory } = await signedOut();
    // Silences five console methods and keeps what they were given, so the end of the test can
    // search it for the password.
    const logs = ['log', 'info', 'warn', 'error', 'debug'].map((m) =>
      vi.spyOn(console, m as 'log').mockImplementation(() => {}),
    );
    type(LOGIN_FIELDS);
    const held = service.hold('/login');
    tap('#login-btn');
    // Read before any settle, so the activity text and the hidden button must come from the tap
    // itself, not from the reply.
    expect(platform.activityText).toBe('Logging in...');
    expect(visible('#login-btn')).toBe(false);
    await settle();
    held.release(ok({ access_token: 'tok-1' }));
    await settle();
    // The reply to /login starts the balance request, and this second round lets its answer reach
    // the page.
    await settle();

    const [login] = service.sent('/login');
    expect(login?.method).toBe('POST');
    expect(login?.query).toEqual([
      ['client_id', ''],
      ['client_secret', ''],
    ]);
    expect(login?.body).toEqual([
      ['user_name', 'ana'],
      ['user_password', 'p&ss word=1'],
      ['social_account', 'fb-token'],
      ['account_id', '1001'],
      ['account_name', 'Ana Bell'],
    ]);
    expect(localStorage.getItem('access_token')).toBe('tok-1');
    expect(service.sent('/stats').map((r) => r.query)).toEqual([[['access_token', 'tok-1']]]);
    expect(service.sent('/credits')).toHaveLength(1);
    expect(document.getElementById('credits')?.textContent).toBe('12.50');
    for (const id of Object.keys(LOGIN_FIELDS)) expect(input(id).value).toBe('');
    expect(platform.activityText).toBeNull();
    // After a successful login the button stays hidden; the clean-up further down is what brings
    // it back.
    expect(visible('#login-btn')).toBe(false);
    expect(location.hash).toBe('#!/sendArea');
    expect(activePageId()).toBe('sendArea');
    expect(myHistory).toEqual([]);

    // Log out and in again: the answered usage report is not sent a second time.
    const { Garbage } = await import('../src/core/session.ts');
    // Log-out within the same run: the modules keep their state, which is what the once-per-run
    // usage report depends on.
    Garbage.erase();
    expect(visible('#login-btn')).toBe(true);
    type(LOGIN_FIELDS);
    service.reply('/login', ok({ access_token: 'tok-2' }));
    tap('#login-btn');
    await settle();
    expect(localStorage.getItem('access_token')).toBe('tok-2');
    // Still one report after two logins, whereas the balance is asked for again at the second.
    expect(service.sent('/stats')).toHaveLength(1);
    expect(service.sent('/credits')).toHaveLength(2);

    // Gathers the stored values, the console arguments and the page text. Input values are not
    // part of textContent, so the emptied form is checked separately above.
    const stored = Object.keys(localStorage).map((k) => localStorage.getItem(k) ?? '');
    const logged = logs.flatMap((spy) => spy.mock.calls.flat().map(String));
    for (const text of [...stored, ...logged, document.body.textContent ?? '']) {
      expect(text).not.toContain('p&ss word=1');
    }
  });

  it('opens the send screen without a request when a session token is stored', async () => {
    const { service, platform, myHistory } = await signedOut();
    // Stored after the login screen is open, so the tap handler has to look for the token at that
    // moment rather than at start-up.
    localStorage.setItem('access_token', 'kept');
    tap('#login-btn');
    await settle();
    expect(service.sent('/login')).toEqual([]);
    // The log must be empty, so not even a brief activity message may have been shown.
    expect(platform.activityLog).toEqual([]);
    expect(location.hash).toBe('#!/sendArea');
    expect(myHistory).toEqual([]);
    expect(visible('#login-btn')).toBe(false);
  });

  it('submits from the keyboard once per attempt; the other forms never submit', async () => {
    const { service } = await signedOut();
    const held = service.hold('/login');
    const form = document.getElementById('login-form') as HTMLFormElement;
    const submit = () => form.dispatchEvent(new Event('submit', { bubbles: true, cancelable: true }));
    // dispatchEvent returns false when a listener cancelled the event. The cancel matters because
    // a browser's own form submission would load a new page and end the running app.
    expect(submit()).toBe(false);
    // The first attempt is still held, so this second submit must be ignored: the count stays at
    // 1.
    submit();
    expect(service.sent('/login')).toHaveLength(1);
    // Ending the attempt with a failure opens the form again, and the next submit raises the count
    // to 2.
    held.failNetwork();
    await settle();
    submit();
    expect(service.sent('/login')).toHaveLength(2);

    // These forms cancel the event too but send nothing, so the full request list still holds just
    // the two logins.
    for (const id of ['accountForm', 'resetForm']) {
      const other = document.getElementById(id) as HTMLFormElement;
      expect(other.dispatchEvent(new Event('submit', { bubbles: true, cancelable: true }))).toBe(false);
    }
    expect(service.requests.map((r) => r.path)).toEqual(['/login', '/login']);
  });
});

describe('a refused or failed request brings the button back and keeps the screen', () => {
  // Three screens times the two outcomes below make six tests, all with the same expectations.
  const screens = [
    { page: 'loginArea', button: '#login-btn', path: '/login', field: 'user_name_login' },
    { page: 'registerArea', button: '#create-account-btn', path: '/signup', field: 'user_name' },
    {
      page: 'resetPasswordArea',
      button: '#reset-password-btn',
      path: '/reset',
      field: 'email_address_reset',
    },
  ];
  const outcomes = [
    {
      name: 'refused',
      // The text carries markup and an ampersand; it must appear literally in the notice, without
      // creating a <b> element.
      script: (s: { reply(p: string, r: unknown): void }, path: string) =>
        s.reply(path, refused(401, 'No <b>such</b> user & password')),
      notice: 'No <b>such</b> user & password',
    },
    {
      name: 'failed',
      script: (s: { failNetwork(p: string): void }, path: string) => s.failNetwork(path),
      notice: NO_CONNECTION,
    },
  ];

  for (const screen of screens) {
    for (const outcome of outcomes) {
      it(`${screen.path} ${outcome.name}`, async () => {
        const { service, platform } = await signedOut(screen.page);
        // Each script declares just the one method it uses, so the union of the two would ask for
        // an argument that fits both; the cast satisfies that.
        outcome.script(service as never, screen.path);
        input(screen.field).value = 'typed@example.com';
        tap(screen.button);
        await settle();
        expect(service.sent(screen.path)).toHaveLength(1);
        expect(noticeText()).toBe(outcome.notice);
        expect(document.querySelector('#notice-error b')).toBeNull();
        expect(visible('#notice-error')).toBe(true);
        expect(visible(screen.button)).toBe(true);
        expect(platform.activityText).toBeNull();
        expect(localStorage.getItem('access_token')).toBeNull();
        expect(activePageId()).toBe(screen.page);
        // What the user typed survives, so a second try needs no retyping.
        expect(input(screen.field).value).toBe('typed@example.com');
        // Moves the fake clock: the notice must have closed itself by 3000 ms, without a tap.
        vi.advanceTimersByTime(3000);
        expect(visible('#notice-error')).toBe(false);
      });
    }
  }
});

describe('a code 200 without a session token is not a sign-in', () => {
  for (const { page, button, path } of [
    { page: 'loginArea', button: '#login-btn', path: '/login' },
    { page: 'registerArea', button: '#create-account-btn', path: '/signup' },
  ]) {
    it(path, async () => {
      const { service } = await signedOut(page);
      // Code 200 makes the reply a success by its envelope, but with no token in it there is no
      // session to store. The user gets the general error text, and no sign-in step such as /stats
      // may follow.
      service.reply(path, ok({ access_token: '' }));
      tap(button);
      await settle();
      expect(localStorage.getItem('access_token')).toBeNull();
      expect(service.sent('/stats')).toEqual([]);
      expect(noticeText()).toBe('There has been an unknown error with your request. Please try again.');
      expect(visible(button)).toBe(true);
      expect(activePageId()).toBe(page);
    });
  }
});

describe('sign up', () => {
  it('signs up with the device id and keeps the form; no link step without Facebook fields', async () => {
    const { service, platform, myHistory } = await signedOut('registerArea');
    type(SIGNUP_FIELDS);
    // Found by name inside the sign-up form, unlike the fields that type fills by id.
    (document.querySelector('#accountForm [name=password]') as HTMLInputElement).value = 'secret5';
    const held = service.hold('/signup');
    tap('#create-account-btn');
    expect(platform.activityText).toBe('Signig up....');
    expect(visible('#create-account-btn')).toBe(false);
    await settle();
    held.release(ok({ access_token: 'tok-9' }));
    await settle();

    const [signup] = service.sent('/signup');
    // Pins the order as well as the values. The udid comes from the session's device id, and the
    // three Facebook fields are sent even when empty.
    expect(signup?.body).toEqual([
      ['user_name', 'ana'],
      ['first_name', 'Ana'],
      ['last_name', 'Bell'],
      ['email_address', 'ana@example.com'],
      ['password', 'secret5'],
      ['udid', 'device-7'],
      ['social_account', ''],
      ['account_id', ''],
      ['account_name', ''],
    ]);
    expect(localStorage.getItem('access_token')).toBe('tok-9');
    // Empty Facebook fields mean that there is no account to link, so the second request is left
    // out.
    expect(service.sent('/addsocial')).toEqual([]);
    expect(service.sent('/stats')).toHaveLength(1);
    expect(service.sent('/credits')).toHaveLength(1);
    expect(platform.activityText).toBeNull();
    // Differs from the login, where the button stays hidden and the form is emptied after success.
    expect(visible('#create-account-btn')).toBe(true);
    expect(input('user_name').value).toBe('ana');
    expect(location.hash).toBe('#!/sendArea');
    expect(myHistory).toEqual([]);
  });

  for (const outcome of ['refused', 'failed'] as const) {
    it(`starts the Facebook link step without waiting; its ${outcome} outcome stays silent`, async () => {
      const { service, platform } = await signedOut('registerArea');
      // The '&' and the space in the token must survive the encoding of both /signup and
      // /addsocial.
      type({ ...SIGNUP_FIELDS, social_account: 'fb tok&1', account_id: '1001', account_name: 'Ana Bell' });
      service.reply('/signup', ok({ access_token: 'tok-9' }));
      // Held so that the test can see the sign-in finish while the link request is still open.
      const link = service.hold('/addsocial');
      tap('#create-account-btn');
      await settle();

      expect(link.request?.method).toBe('POST');
      // The link is made with the token that /signup has just returned, so the session has to be
      // stored before this request goes out.
      expect(link.request?.query).toEqual([['access_token', 'tok-9']]);
      expect(link.request?.body).toEqual([
        ['social_type', 'facebook'],
        ['social_token', 'fb tok&1'],
        ['account_id', '1001'],
        ['account_name', 'Ana Bell'],
      ]);
      // The send screen is open and the balance asked for with the link unanswered, which shows
      // that nothing waits for it.
      expect(location.hash).toBe('#!/sendArea');
      expect(service.sent('/credits')).toHaveLength(1);

      if (outcome === 'refused') link.release(refused(400, 'Already linked'));
      else link.failNetwork();
      await settle();
      // By now the account exists and the user has moved on, so neither outcome may raise a notice
      // or, as the count below shows, a second attempt.
      expect(visible('#notice-error')).toBe(false);
      expect(platform.activityText).toBeNull();
      expect(service.sent('/addsocial')).toHaveLength(1);
      expect(location.hash).toBe('#!/sendArea');
    });
  }
});

describe('password reset', () => {
  it('empties the field and names the address the service reports', async () => {
    const { service, platform } = await signedOut('resetPasswordArea');
    input('email_address_reset').value = 'ana@example.com';
    const held = service.hold('/reset');
    tap('#reset-password-btn');
    expect(platform.activityText).toBe('Reseting...');
    expect(visible('#reset-password-btn')).toBe(false);
    await settle();
    // The service's masked address differs from the typed one, so the notice can match only if it
    // uses the reply.
    held.release(ok({ mail: { send_to: 'a***@example.com' } }));
    await settle();

    expect(service.sent('/reset')[0]?.body).toEqual([['email_address', 'ana@example.com']]);
    expect(input('email_address_reset').value).toBe('');
    expect(noticeText()).toBe(
      'An email with your username and new password was sent a***@example.com. Please wait up to 24 hours ' +
        'to recieve the email, however most email transactions are instant. Make sure you check your spam folder.',
    );
    expect(document.querySelector('#notice-error .notice_close')?.textContent).toBe('Cancel');
    // This notice offers no further action: the element is there, but its text is empty.
    expect(document.querySelector('#notice-error .notice_action')?.textContent).toBe('');
    expect(visible('#notice-error')).toBe(true);
    expect(visible('#reset-password-btn')).toBe(true);
    expect(platform.activityText).toBeNull();
    expect(activePageId()).toBe('resetPasswordArea');
    vi.advanceTimersByTime(3000);
    expect(visible('#notice-error')).toBe(false);
  });
});

describe('log-out clean-up', () => {
  it('empties both forms, hides the Facebook message and brings "Log In" back', async () => {
    const { service, platform } = await signedOut();
    type({ ...LOGIN_FIELDS, ...SIGNUP_FIELDS, social_account: 'fb', account_id: '1', account_name: 'A B' });
    document.querySelector('#registerArea .fb_message')?.classList.remove('hide');
    // Keeps a login running, so the clean-up meets a hidden button and an open activity message
    // and has to undo both.
    const held = service.hold('/login');
    tap('#login-btn');
    const { Garbage } = await import('../src/core/session.ts');
    Garbage.erase();
    for (const id of [...Object.keys(LOGIN_FIELDS), ...Object.keys(SIGNUP_FIELDS), 'social_account']) {
      expect(input(id).value).toBe('');
    }
    expect(visible('#registerArea .fb_message')).toBe(false);
    expect(visible('#login-btn')).toBe(true);
    expect(platform.activityText).toBeNull();
    // Ends the held request. No settle follows, so nothing is asserted about the late reply.
    held.release(refused(401, 'late'));
  });

  it('a tap on "SIGN UP" empties the sign-up form before it opens', async () => {
    await signedOut('startArea');
    const { installLinkHandling } = await import('../src/navigation/router.ts');
    // signedOut does not install this, and the test needs it for the tap on the sign-up link.
    installLinkHandling();
    type({ ...SIGNUP_FIELDS, social_account: 'fb', udid: 'x' });
    document.querySelector('#registerArea .fb_message')?.classList.remove('hide');
    tap('#start-signup-btn');
    // Lets 100 ms pass on the fake clock before the new page is read, since nothing here waits for
    // a reply.
    vi.advanceTimersByTime(100);
    expect(activePageId()).toBe('registerArea');
    for (const id of [...Object.keys(SIGNUP_FIELDS), 'social_account', 'udid'])
      expect(input(id).value).toBe('');
    expect(visible('#registerArea .fb_message')).toBe(false);
  });
});
