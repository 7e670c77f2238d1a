/*
 * Checks what the app reports about itself: a usage report per run, fault reports and page views.
 * All of them need the session token or the platform, so the tests vary when each becomes
 * available and look at the requests that result. Because a report is itself a request, and the
 * end of a request can trigger a page view, the tests also guard against a report setting off
 * further reports.
 */
import { describe, expect, it, vi } from 'vitest';
import { ok, refused } from './fake-service.ts';
import { freshApp, settle } from './shell.ts';

/**
 * Passing null starts without a session. The modules are imported after the token is decided, and
 * no report is sent until a test asks for one.
 */
async function run(token: string | null = 'tok-A') {
  const app = await freshApp();
  if (token) localStorage.setItem('access_token', token);
  const reports = await import('../src/service/reports.ts');
  const client = await import('../src/service/client.ts');
  return { ...app, reports, client };
}

describe('usage report', () => {
  // A refusal still counts as sent, since the service did answer. Only the request that fails
  // leaves the flag false.
  it.each([
    ['a reply with code 200', true, ok()],
    ['a reply with another code', true, refused(500, 'No.')],
    ['a failed request', false, { status: 503, body: '' }],
  ])('%s sets the flag to %s and shows nothing', async (_n, flag, reply) => {
    const { service, reports } = await run();
    service.reply('/stats', reply);
    reports.appStats();
    await settle();
    expect(service.sent('/stats')[0]).toMatchObject({
      method: 'POST',
      query: [['access_token', 'tok-A']],
      body: [
        ['device_version', '14'],
        ['device_type', 'Android'],
        ['device_name', 'Test Phone'],
      ],
    });
    expect(reports.isStatsSent()).toBe(flag);
    expect(reports.stats.sent).toBe(flag);
    expect(document.getElementById('notice-error')?.classList.contains('hide')).toBe(true);
  });

  it('is asked of the service once per run: the flag stays set across a log-out, false at a new start', async () => {
    const first = await run();
    first.service.reply('/stats', ok());
    first.reports.appStats();
    await settle();
    // A log-out is imitated by removing the token. The flag belongs to the run and not to the
    // session, so it must survive this.
    localStorage.removeItem('access_token');
    expect(first.reports.isStatsSent()).toBe(true);

    const second = await run();
    expect(second.reports.isStatsSent()).toBe(false);
  });

  it('sends nothing without a token (flag cleared) or without a system version, or when device facts fail', async () => {
    const { service, platform, reports } = await run(null);
    // Three calls that each have to stop before sending: no token, then an empty version, then
    // device facts that throw. The last must also not let the error out to the caller.
    reports.appStats();
    expect(reports.isStatsSent()).toBe(false);
    localStorage.setItem('access_token', 'tok-A');
    platform.deviceFacts.version = '';
    reports.appStats();
    platform.deviceError = new Error('no device plugin');
    expect(() => reports.appStats()).not.toThrow();
    await settle();
    expect(service.requests).toEqual([]);
  });
});

describe('fault report', () => {
  // The token contains & and =, so a replacement that splits the address at these characters would
  // leave part of it behind. It may travel in the query as the credential, but in the body each
  // occurrence has to read [token].
  it('sends route, line, script and message whole, without the session token, and lets the fault go on', async () => {
    const { service, platform, reports } = await run('tok&=A');
    reports.installFaultHandler();
    location.hash = '#!/sendArea';
    platform.raiseFault({
      message: 'x is "a&b=c" <tok&=A>',
      url: 'http://h/app.js?access_token=tok&=A',
      line: 12,
    });
    await settle();
    const [req] = service.sent('/client_error');
    expect(req?.query).toEqual([['access_token', 'tok&=A']]);
    expect(req?.body).toEqual([
      ['ref', '#!/sendArea'],
      ['line', '12'],
      ['url', 'http://h/app.js?access_token=[token]'],
      ['message', 'x is "a&b=c" <[token]>'],
      ['platform', 'Android Google Play'],
    ]);
    expect(req?.body.some(([, v]) => v.includes('tok&=A'))).toBe(false);
  });

  it('sends nothing without a token, and a fault that keeps coming back is reported once', async () => {
    const { service, platform, reports } = await run(null);
    reports.installFaultHandler();
    // Without a token this fault is dropped and not kept for later: the single report expected at
    // the end is the tracker's.
    platform.raiseFault({ message: 'boom', url: 'a.js', line: 1 });
    expect(service.requests).toEqual([]);
    localStorage.setItem('access_token', 'tok-A');
    const { installHooks } = await import('../src/service/client.ts');
    installHooks();
    // The tracker itself faults every time a request ends: a report must not set off another.
    platform.analytics.pageView = () =>
      platform.raiseFault({ message: 'tracker broke', url: 'b.js', line: 2 });
    service.reply('/client_error', ok());
    platform.raiseFault({ message: 'tracker broke', url: 'b.js', line: 2 });
    // Several rounds give a loop time to show itself: a report ends, the page view faults, and
    // that fault would send the next report.
    for (let i = 0; i < 5; i++) await settle();
    expect(service.sent('/client_error')).toHaveLength(1);
  });

  it('catches a fault raised before the platform is set and hands over to the platform later', async () => {
    const { service, platform } = await run();
    // After the reset, the imported reports module gets a platform module in which nothing has
    // been set, as at the very start of the app.
    vi.resetModules();
    const early = await import('../src/service/reports.ts');
    early.installFaultHandler();
    window.dispatchEvent(new ErrorEvent('error', { message: 'early', filename: 'm.js', lineno: 3 }));
    await settle();
    expect(service.sent('/client_error')[0]?.body.find(([k]) => k === 'message')).toEqual([
      'message',
      'early',
    ]);

    const late = await import('../src/platform/index.ts');
    late.setPlatform(platform);
    // From this call on, faults come through the platform. The window event that follows must be
    // ignored, or a fault heard by both would be reported twice; hence 'after' is missing from the
    // messages.
    early.Track.page();
    window.dispatchEvent(new ErrorEvent('error', { message: 'after', filename: 'm.js', lineno: 4 }));
    platform.raiseFault({ message: 'via platform', url: 'm.js', line: 5 });
    await settle();
    const messages = service.sent('/client_error').map((r) => r.body.find(([k]) => k === 'message')?.[1]);
    expect(messages).toEqual(['early', 'via platform']);
  });
});

describe('page views', () => {
  it('one per chain of requests, with the route open at its end; a report counts like any request', async () => {
    const { service, platform, reports, client } = await run();
    client.installHooks();
    location.hash = '#!/paymentArea';
    service.reply('/credits', ok());
    service.reply('/operators', ok());
    client.request(
      { method: 'GET', path: '/credits', auth: 'token' },
      () => {
        location.hash = '#!/operatorsArea';
        client.request(
          { method: 'GET', path: '/operators', auth: 'none' },
          () => {},
          () => {},
        );
      },
      () => {},
    );
    // The second request begins inside the first one's callback, so one settle is given to each.
    await settle();
    await settle();
    expect(platform.pageViews).toEqual(['#!/operatorsArea']);

    service.reply('/stats', ok());
    reports.appStats();
    await settle();
    // The same route is recorded again, because views follow chains of requests and not changes of
    // route.
    expect(platform.pageViews).toEqual(['#!/operatorsArea', '#!/operatorsArea']);
  });
});
