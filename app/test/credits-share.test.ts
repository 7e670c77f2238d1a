/*
 * Exercises sharing on Facebook from the tap to the credited reply: login status, a login if
 * needed, the feed dialog, then a `/share` request with the dialog's answer and the Facebook
 * token. Platform answers are scripted before the tap, because the flow runs through them by
 * itself once started. The last group checks which address the page link opens.
 */
import { describe, expect, it, vi } from 'vitest';
import { PlatformError } from '../src/platform/platform.ts';
import { ok, refused } from './fake-service.ts';
import { freshApp, settle, tap, visible } from './shell.ts';

/**
 * An omitted token means signed in as `tok-A`; `null` leaves the session token unset. The config
 * is imported after `freshApp`, so expected values are read from settings loaded for this run.
 */
async function run(token: string | null = 'tok-A') {
  const app = await freshApp();
  if (token) localStorage.setItem('access_token', token);
  const share = await import('../src/credits/share.ts');
  const { config } = await import('../src/core/config.ts');
  share.mountShare();
  return { ...app, share, config };
}

const text = (id: string) => document.getElementById(id)?.textContent?.trim() ?? '';
/**
 * The two tokens differ so that the request reveals its source: `fb-old` from the status check,
 * `fb-new` from a login.
 */
const connected = { status: 'connected', authResponse: { accessToken: 'fb-old', userID: '1' } };
const loggedIn = { status: 'connected', authResponse: { accessToken: 'fb-new', userID: '1' } };

describe('sharing on Facebook', () => {
  it.each([
    ['already logged in to Facebook', connected, 'fb-old', 0],
    ['after a Facebook login', { status: 'unknown' }, 'fb-new', 1],
  ])('%s: posts the story, verifies it and shows the reply', async (_n, status, fbToken, logins) => {
    const { platform, service, config } = await run();
    platform.answer('facebook.loginStatus', status);
    platform.answer('facebook.login', loggedIn);
    platform.answer('facebook.showDialog', { post_id: '7_8' });
    const held = service.hold('/share');
    tap('#share-btn');
    await settle();

    // Permissions travel as one comma-separated string. Someone already connected must not be
    // asked to log in again.
    expect(platform.callsOf('facebook.login')).toEqual(logins ? [['email, read_stream']] : []);
    expect(platform.callsOf('facebook.showDialog')[0]?.[0]).toMatchObject({
      method: 'feed',
      displayName: 'dialog',
      name: 'Parvela',
      link: config.siteUrl,
      picture: config.logoUrl,
    });
    expect(document.getElementById('notice-success')?.innerHTML).toContain('Please wait.<br>Verifying....');
    expect(held.request?.query).toEqual([['access_token', 'tok-A']]);
    // The dialog's answer is forwarded as JSON text, next to the Facebook token that belongs to
    // the session used.
    expect(held.request?.body).toEqual([
      ['data', '{"post_id":"7_8"}'],
      ['authtoken', fbToken],
    ]);

    // The waiting notice has no time limit: it stays for a full minute without a reply. Only the
    // notice with the reply closes after 3000 ms.
    vi.advanceTimersByTime(60000);
    expect(visible('#notice-success')).toBe(true);
    held.release(ok({ text: 'You got 3 free credits!', credits: 4, free: 3 }));
    await settle();
    expect(text('notice-success')).toBe('You got 3 free credits!');
    expect(text('credits')).toBe('4');
    expect(text('freecredits')).toBe('You have 3 free credits');
    vi.advanceTimersByTime(3000);
    expect(visible('#notice-success')).toBe(false);
  });

  it.each([
    ['the login is cancelled', () => ({ status: 'unknown' }), null],
    ['the login fails', () => Promise.reject(new PlatformError('cancelled', 'User cancelled')), null],
    ['the login answer has no fields', () => null as never, null],
    ['no session token when the dialog returns', () => loggedIn, 'none'],
  ])('%s: the share error text and nothing sent', async (_n, login, token) => {
    const { platform, service, config } = await run(token === 'none' ? null : 'tok-A');
    platform.answer('facebook.login', login);
    tap('#share-btn');
    await settle();
    const box = document.getElementById('notice-error');
    // Comment nodes are stripped from the markup before comparing, so only the visible text and
    // the line break count.
    expect(box?.innerHTML.replace(/<!--.*?-->/g, '')).toBe(
      `There was an error.<br> Contact us at ${config.supportEmail}.`,
    );
    expect(visible('#notice-error')).toBe(true);
    expect(service.requests).toEqual([]);
    // The session token is checked after the dialog returns, so that case shows the dialog once.
    // In the other three the login yields no usable answer and the dialog is not reached.
    expect(platform.callsOf('facebook.showDialog')).toHaveLength(token === 'none' ? 1 : 0);
    vi.advanceTimersByTime(3000);
    expect(visible('#notice-error')).toBe(false);
  });

  it('a dialog failure shows its report and sends nothing', async () => {
    const { platform, service } = await run();
    platform.answer('facebook.loginStatus', connected);
    platform.failNext('facebook.showDialog', new PlatformError('failed', 'Dialog <closed>'));
    tap('#share-btn');
    await settle();
    // The angle brackets must come through as text. Inserted as markup, `<closed>` would turn into
    // an element and be absent from `textContent`.
    expect(text('notice-error')).toContain('Dialog <closed>');
    expect(service.requests).toEqual([]);
  });

  it.each([
    ['refused', refused(409, 'You already shared today.'), 'You already shared today.'],
    [
      'failed',
      { status: 404, body: '' },
      'There has been an unknown error with your request. Please try again.',
    ],
  ])('verification %s: the waiting notice closes and the error shows', async (_n, reply, message) => {
    const { platform, service } = await run();
    platform.answer('facebook.loginStatus', connected);
    service.reply('/share', reply);
    tap('#share-btn');
    await settle();
    // Both outcomes replace the waiting notice. A refusal shows the service's own message, while
    // an empty 404 falls back to the general error text.
    expect(visible('#notice-success')).toBe(false);
    expect(text('notice-error')).toContain(message);
    expect(text('credits')).toBe('');
  });
});

describe('the page link', () => {
  it.each([
    [true, (c: { fbPageId: string }) => `fb://page/${c.fbPageId}`],
    [false, (c: { fbPageUrl: string }) => c.fbPageUrl],
  ])('with the Facebook app installed: %s', async (installed, address) => {
    const { platform, config } = await run();
    if (installed) platform.installed.add('com.facebook.katana');
    // `run` mounts only the sharing part, so the payment part is mounted here before the link is
    // tapped.
    await import('../src/credits/payment.ts').then((p) => p.mountPayment());
    tap('#like-page-link');
    await settle();
    expect(platform.opened).toEqual([{ how: 'external', url: address(config) }]);
  });
});
