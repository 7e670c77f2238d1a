/*
 * Starts the app against a fake platform and a fake service and checks which screen opens, which
 * requests go out and in what order. Most tests go through boot, which prepares storage and
 * replies, runs page ready and then device ready, and lets pending promises finish. The outcome
 * depends on the network, then on a stored token, then on a legacy id and user that can be
 * exchanged for a token. Tests that break a fake or call a single function use freshApp directly.
 */
import { describe, expect, it, vi } from 'vitest';
import { ok, type Reply, refused } from './fake-service.ts';
import { freshApp, settle, tap, visible } from './shell.ts';

const NO_NETWORK =
  "You don't appear to have any network connectivity. Please check your connection and try again.";

/**
 * What the device and service look like before the app starts. Fields left out mean online, no
 * token, no legacy identity and no launch argument.
 */
interface Situation {
  token?: string | undefined;
  offline?: boolean;
  network?: string;
  launch?: string;
  legacy?: [string | null, string | null];
  exchange?: Reply | 'network';
}

/**
 * Order matters: freshApp clears the storage and resets the modules, so values are stored after
 * it, and the app modules are imported later still, to share the fresh registry.
 */
async function boot(s: Situation = {}) {
  const app = await freshApp();
  const { service, platform } = app;
  // Stored beforehand so that finding it empty later proves the start sequence cleared it.
  localStorage.setItem('friendFeed', JSON.stringify(ok({ count: 1, checkins: [{ checkin_id: '1' }] })));
  if (s.token) localStorage.setItem('access_token', s.token);
  // A null leaves the key unwritten while an empty text is written, so the tests can tell an
  // absent value from an empty one.
  const [id, user] = s.legacy ?? [null, null];
  if (id !== null) localStorage.setItem('parvela_id', id);
  if (user !== null) localStorage.setItem('parvela_user', user);
  if (s.offline) platform.setNetwork('none');
  if (s.network) platform.setNetwork(s.network);
  // Compared with undefined, so an empty launch argument still sets an address.
  if (s.launch !== undefined)
    platform.launchAddress = `http://localhost/index.html?args=${encodeURIComponent(s.launch)}`;
  // "network" makes the exchange fail without any reply; another value is the reply itself, which
  // may be an error status.
  if (s.exchange === 'network') service.failNetwork('/app_exchange_token');
  else if (s.exchange) service.reply('/app_exchange_token', s.exchange);
  // These lines only prepare answers. A request is listed in service.requests when the app makes
  // it, so the tests can still expect none.
  service.reply('/credits', ok({ credits: '12', free: 0 }));
  service.reply('/country_list', ok({ items: [] }));
  service.reply('/stats', ok());
  service.reply('/sent', ok({ count: 0, checkins: [] }));
  const startup = {
    ...(await import('../src/startup/startup.ts')),
    ...(await import('../src/core/session.ts')),
  };
  const { myHistory } = await import('../src/navigation/router.ts');
  startup.pageReady();
  startup.onDeviceReady();
  // This and the splash flag are read before settle, so they show the state at the moment
  // onDeviceReady returns, not after the replies have arrived.
  const friendFeedAfterSequence = localStorage.getItem('friendFeed');
  const splashAfterSequence = platform.splashHidden;
  await settle();
  return { ...app, ...startup, myHistory, friendFeedAfterSequence, splashAfterSequence };
}

/**
 * Gives undefined when no page is active, which is what the offline tests expect.
 */
function activeId(): string | undefined {
  return document.querySelector('#container .active_page')?.id;
}

function paths(service: { requests: { method: string; path: string }[] }): string[] {
  return service.requests.map((r) => `${r.method} ${r.path}`);
}

describe('the first screen', () => {
  it.each([
    ['with a token', 'tok'],
    ['without a token', undefined],
  ])('network absent %s: no screen, the no-network notice for 3000 ms', async (_name, token) => {
    // A full legacy identity is given as well, to show that no exchange is tried while offline.
    const { service, myHistory } = await boot({ token, offline: true, legacy: ['7', 'ann'] });
    expect(activeId()).toBeUndefined();
    expect(document.querySelector('#notice-error .notice_message')?.textContent).toBe(NO_NETWORK);
    // With a token the statistics request still goes out, but neither the balance nor the country
    // list is asked for.
    expect(paths(service)).toEqual(token ? ['POST /stats'] : []);
    expect(myHistory).toEqual([]);
    // The timers are fake, so the notice's 3000 ms pass at once.
    vi.advanceTimersByTime(3000);
    expect(visible('#notice-error')).toBe(false);
  });

  it('a stored token: the balance is asked for and the send screen opens with an empty history', async () => {
    const { service, myHistory } = await boot({ token: 'tok' });
    // The order is part of the check: statistics first, then the balance, then the country list.
    expect(paths(service)).toEqual(['POST /stats', 'GET /credits', 'GET /country_list']);
    expect(activeId()).toBe('sendArea');
    expect(myHistory).toEqual([]);
    expect(document.getElementById('credits')?.textContent).toBe('12');
    expect(document.getElementById('loading-overlay')?.classList.contains('loading')).toBe(false);
    // Both the header and the tab bar must be visible for this to be true.
    expect(visible('header') && visible('#tab_bar')).toBe(true);
  });

  it('a connection type without a label counts as a network', async () => {
    await boot({ token: 'tok', network: 'cellular' });
    expect(activeId()).toBe('sendArea');
  });

  it('a stored token with a launch argument: the argument is consumed and the send screen opens', async () => {
    const { service, app } = await boot({ token: 'tok', launch: '/?ref=mail' });
    // The argument is emptied once used; the one balance request shows that the argument adds no
    // second one.
    expect(app.launchArgument).toBe('');
    expect(activeId()).toBe('sendArea');
    expect(service.sent('/credits')).toHaveLength(1);
    expect(document.getElementById('loading-overlay')?.classList.contains('loading')).toBe(false);
  });

  // The exchange needs both an id and a user, and an empty text counts as missing. Each of these
  // rows goes to the start screen without a request.
  it.each([
    ['no legacy identity', [null, null]],
    ['only the id', ['7', null]],
    ['only the user', [null, 'ann']],
    ['an empty id', ['', 'ann']],
    ['an empty user', ['7', '']],
  ] as const)('no token and %s: the start screen opens and nothing is sent', async (_name, legacy) => {
    const { service } = await boot({ legacy: [...legacy] });
    expect(service.requests).toEqual([]);
    expect(activeId()).toBe('startArea');
    expect(visible('header')).toBe(false);
  });

  it('every row leaves "friendFeed" empty and hides the splash screen at the end of the sequence', async () => {
    // boot runs once per situation inside one test; freshApp clears the storage each time, so no
    // row sees what the row before stored. Only the last row gets as far as the exchange reply.
    for (const s of [{ offline: true }, { token: 'tok' }, {}, { legacy: ['7', 'ann'] as [string, string] }]) {
      const { friendFeedAfterSequence, splashAfterSequence } = await boot({ ...s, exchange: ok() });
      // Imported inside the loop because every boot resets the modules.
      const { myStorage } = await import('../src/core/storage.ts');
      expect(friendFeedAfterSequence).toBe('');
      // An empty stored text reads back as false, the same as a key that was never written.
      expect(myStorage.view('friendFeed')).toBe(false);
      expect(splashAfterSequence).toBe(true);
    }
  });
});

describe('the legacy exchange', () => {
  it('code 200 stores the token, asks for the balance and opens the send screen', async () => {
    // The ampersand and the space in the name need escaping in a form body; the pair must still
    // arrive whole.
    const { service } = await boot({ legacy: ['7', 'a&n n'], exchange: ok({ access_token: 'fresh' }) });
    const [exchange] = service.requests;
    expect(exchange?.query).toEqual([
      ['client_id', ''],
      ['client_secret', ''],
    ]);
    expect(exchange?.body).toEqual([
      ['user_id', '7'],
      ['user_name', 'a&n n'],
    ]);
    expect(localStorage.getItem('access_token')).toBe('fresh');
    // The legacy id stays in storage after a successful exchange.
    expect(localStorage.getItem('parvela_id')).toBe('7');
    // Unlike a start with a stored token, no statistics request is made here.
    expect(paths(service)).toEqual(['POST /app_exchange_token', 'GET /credits', 'GET /country_list']);
    expect(activeId()).toBe('sendArea');
  });

  it('code 200 with default_load fetches the sent list first, then opens the send screen at once', async () => {
    const { service } = await boot({
      legacy: ['7', 'ann'],
      exchange: ok({ access_token: 'fresh', default_load: 1 }),
    });
    // The sent list is asked for between the balance and the country list, yet the active page is
    // the send screen.
    expect(paths(service)).toEqual([
      'POST /app_exchange_token',
      'GET /credits',
      'GET /sent',
      'GET /country_list',
    ]);
    expect(activeId()).toBe('sendArea');
  });

  it('another code shows its error_detail and opens the start screen', async () => {
    const { service } = await boot({ legacy: ['7', 'ann'], exchange: refused(403, 'Unknown old account.') });
    expect(document.querySelector('#notice-error .notice_message')?.textContent).toBe('Unknown old account.');
    expect(visible('#notice-error')).toBe(true);
    expect(activeId()).toBe('startArea');
    expect(localStorage.getItem('access_token')).toBeNull();
    // After a refusal nothing follows the exchange request.
    expect(service.requests).toHaveLength(1);
  });

  // Code 200 alone is not enough: without a usable token nothing is stored, the general error text
  // is shown, and the old id and user remain for a later start.
  it.each([
    ['no access_token', ok({ default_load: 1 })],
    ['an empty access_token', ok({ access_token: '' })],
  ])('code 200 with %s is a refusal: start screen, legacy identity kept', async (_name, exchange) => {
    const { service, platform } = await boot({ legacy: ['7', 'ann'], exchange });
    expect(activeId()).toBe('startArea');
    expect(platform.exited).toBe(0);
    expect(document.querySelector('#notice-error .notice_message')?.textContent).toBe(
      'There has been an unknown error with your request. Please try again.',
    );
    expect(localStorage.getItem('access_token')).toBeNull();
    expect([localStorage.getItem('parvela_id'), localStorage.getItem('parvela_user')]).toEqual(['7', 'ann']);
    expect(paths(service)).toEqual(['POST /app_exchange_token']);
  });

  // Both failures are silent, unlike a refusal in a reply's own code, which shows its text.
  it.each([
    ['no reply', 'network'],
    ['an error status', { status: 500, body: '{"error":"down"}' }],
  ] as const)('a failure (%s) opens the start screen without a notice', async (_name, exchange) => {
    await boot({ legacy: ['7', 'ann'], exchange });
    expect(activeId()).toBe('startArea');
    expect(visible('#notice-error')).toBe(false);
    expect(localStorage.getItem('parvela_user')).toBe('ann');
  });
});

describe('the device-ready sequence', () => {
  it('starts the services, reads the device, and registers back, menu, resume, pause in order', async () => {
    const { platform, app } = await boot({ token: 'tok', launch: '/?x=1' });
    expect(platform.registered).toEqual(['back', 'menu', 'resume', 'pause', 'online']);
    expect(platform.callsOf('store.init')).toEqual([[['sms5', 'sms10', 'sms20']]]);
    expect(platform.callsOf('facebook.init')).toHaveLength(1);
    expect(platform.trackerId).not.toBeNull();
    expect(app.udid).toBe('test-udid-1');
  });

  it('goes on when the analytics tracker, the Facebook SDK and the store all fail', async () => {
    // boot would run the sequence itself, so the fakes are broken on a fresh app before
    // onDeviceReady is called by hand.
    const app = await freshApp();
    app.platform.analytics.start = () => {
      throw new Error('no tracker');
    };
    app.platform.answer('facebook.init', () => {
      throw new Error('no SDK');
    });
    app.platform.failNext('store.init', new Error('no billing'));
    app.service.reply('/country_list', ok({ items: [] }));
    const { onDeviceReady } = await import('../src/startup/startup.ts');
    onDeviceReady();
    await settle();
    expect(app.platform.splashHidden).toBe(true);
    // The same five events as in the test above: back, menu, resume, pause and online.
    expect(app.platform.registered).toHaveLength(5);
    expect(activeId()).toBe('startArea');
  });

  it('reads the launch argument from "args" without its "/?"', async () => {
    await freshApp();
    const { readLaunchArgument } = await import('../src/startup/startup.ts');
    // The value decodes to "/?name=v", and dropping the leading "/?" leaves "name=v". An address
    // without "args" gives an empty text.
    expect(readLaunchArgument('http://h/i.html?args=%2F%3Fname%3Dv')).toBe('name=v');
    expect(readLaunchArgument('http://h/i.html?other=1')).toBe('');
  });

  it('page ready: a tap on the overlay closes the error notice and leaves the success notice', async () => {
    await freshApp();
    const { Errors } = await import('../src/service/errors.ts');
    const { pageReady } = await import('../src/startup/startup.ts');
    const { Util } = await import('../src/service/notices.ts');
    // The overlay's tap handling is checked after pageReady alone; the device-ready sequence is
    // not run.
    pageReady();
    Errors.handle('x');
    tap('#notice_overlay');
    // False only when both the notice and the overlay are hidden.
    expect(visible('#notice-error') || visible('#notice_overlay')).toBe(false);
    Util.openPopSuccess();
    tap('#notice_overlay');
    // The same tap hides the overlay but not the success notice.
    expect(visible('#notice-success')).toBe(true);
    expect(visible('#notice_overlay')).toBe(false);
  });
});

describe('setupUser', () => {
  it('without a token reports it: log-in screen and "Please login again."', async () => {
    await freshApp();
    const { init } = await import('../src/accounts/init.ts');
    // freshApp has cleared the storage, so there is no token to find.
    init.setupUser();
    expect(activeId()).toBe('loginArea');
    expect(document.querySelector('#notice-error .notice_message')?.textContent).toBe('Please login again.');
  });
});
