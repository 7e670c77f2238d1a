/*
 * Runs the app through its menu and its Back, Menu, pause and resume handlers, and checks which
 * requests, screens and notices follow. signedIn builds the shell, stores a token unless told
 * otherwise, mounts the menu and starts the page, then hands back the router and device handlers
 * together with the fake service and platform. Since start-up and routing can make requests of
 * their own, several cases note the length of the request log first and look only at what was
 * added after it.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Failure } from '../src/service/client.ts';
import { ok } from './fake-service.ts';
import { freshApp, settle, tap, visible } from './shell.ts';

/**
 * An empty list in the form it is stored in; it is enough for the sent list to be shown without a
 * request.
 */
const cachedList = JSON.stringify(ok({ count: 0, checkins: [] }));

/**
 * The token and the country list reply are set before pageReady runs, so start-up already finds
 * both.
 */
async function signedIn({ token = true } = {}) {
  const app = await freshApp();
  if (token) localStorage.setItem('access_token', 'tok');
  app.service.reply('/country_list', ok({ items: [] }));
  const { pageReady } = await import('../src/startup/startup.ts');
  const { mountMenu, Menu } = await import('../src/navigation/menu.ts');
  mountMenu();
  pageReady();
  const router = await import('../src/navigation/router.ts');
  const buttons = await import('../src/navigation/device-buttons.ts');
  return { ...app, ...router, ...buttons, Menu };
}

function activeId(): string | undefined {
  return document.querySelector('#container .active_page')?.id;
}

describe('the Menu button', () => {
  it('does nothing without a session token', async () => {
    const { Page, onMenuButtonDown } = await signedIn({ token: false });
    Page.change('#!/startArea', 'start');
    onMenuButtonDown();
    expect(visible('#android_menu')).toBe(false);
  });

  it('on screen opens and closes the same menu, and says so to screen readers', async () => {
    await signedIn();
    const button = document.getElementById('menu-btn');
    expect(button?.getAttribute('aria-label')).toBe('Menu');
    tap('#menu-btn');
    expect([visible('#android_menu'), button?.getAttribute('aria-expanded')]).toEqual([true, 'true']);
    tap('#menu-btn');
    expect([visible('#android_menu'), button?.getAttribute('aria-expanded')]).toEqual([false, 'false']);
  });

  it('opens the menu, then closes it, while signed in', async () => {
    const { onMenuButtonDown } = await signedIn();
    onMenuButtonDown();
    expect(visible('#android_menu')).toBe(true);
    onMenuButtonDown();
    expect(visible('#android_menu')).toBe(false);
  });
});

describe('Refresh', () => {
  it('on the send screen closes the menu, scrolls to the top and asks only for the balance', async () => {
    const { service, scrolls, Page, onMenuButtonDown } = await signedIn();
    Page.change('#!/sendArea', 'start');
    // An old balance is put in the header, so that €6.00 at the end can only come from the new
    // reply.
    document.getElementById('credits')?.replaceChildren('€1.00');
    service.reply('/credits', ok({ credits: '€6.00', free: 0 }));
    // Taken after the route change, so requests made by opening the screen do not count against
    // Refresh.
    const before = service.requests.length;
    const scrolled = scrolls.length;
    onMenuButtonDown();
    tap('#menu-refresh');
    expect(visible('#android_menu')).toBe(false);
    expect(scrolls.length).toBe(scrolled + 1);
    expect(service.requests.slice(before).map((r) => r.path)).toEqual(['/credits']);
    await settle();
    expect(document.getElementById('credits')?.textContent).toBe('€6.00');
  });

  it('on the sent list fetches it again past every cache, though a copy is stored', async () => {
    const { service, Page } = await signedIn();
    localStorage.setItem('friendFeed', cachedList);
    service.reply('/sent', ok({ count: 0, checkins: [] }));
    Page.change('#!/friendsArea', 'start');
    // The stored copy satisfies the route, so the single request seen after the tap belongs to
    // Refresh.
    expect(service.sent('/sent')).toHaveLength(0);
    tap('#menu-refresh');
    // With no-store the browser's HTTP cache is passed over as well as the copy in friendFeed.
    expect(service.sent('/sent').map((r) => r.cache)).toEqual(['no-store']);
  });

  it('elsewhere only reveals the lazy images; the price list is not reloaded', async () => {
    const { service, platform, Page } = await signedIn();
    service.reply('/operators', { status: 500, body: '' });
    Page.change('#!/operatorsArea', 'start');
    // Lets zero-delay timers of the route change run before the counts are taken; a lazy-image
    // pass still waiting would otherwise be counted as Refresh's own.
    vi.advanceTimersByTime(0);
    const requests = service.requests.length;
    const reveals = platform.lazyCalls.length;
    tap('#menu-refresh');
    vi.advanceTimersByTime(0);
    // Only the balance is asked for. A reload of the price list would show up here as /operators.
    expect(service.requests.slice(requests).map((r) => r.path)).toEqual(['/credits']);
    expect(platform.lazyCalls.length).toBe(reveals + 1);
  });
});

describe('Log Out and Exit App', () => {
  it('Log Out clears the session, shows the start screen, and Back from there ends the app', async () => {
    const { platform, myHistory, Page, onBackKeyDown } = await signedIn();
    localStorage.setItem('friendFeed', cachedList);
    localStorage.setItem('pendingPurchases', '[]');
    localStorage.setItem('parvela_id', '7');
    Page.change('#!/friendsArea', 'start');
    (document.getElementById('user_name_login') as HTMLInputElement).value = 'ann';
    (document.getElementById('first_name') as HTMLInputElement).value = 'Ann';
    // Emptied by hand, so that the Loading... text found later must have been put there by
    // log-out.
    document.getElementById('friendsAreaContent_content')?.replaceChildren();
    tap('#menu-logout');
    // Log-out removes the token, the stored list and parvela_id, but pendingPurchases outlives the
    // session.
    expect(Object.keys(localStorage)).toEqual(['pendingPurchases']);
    expect(document.querySelectorAll('.tab_btn.active')).toHaveLength(0);
    expect((document.getElementById('user_name_login') as HTMLInputElement).value).toBe('');
    expect((document.getElementById('first_name') as HTMLInputElement).value).toBe('');
    expect(document.querySelector('#friendsAreaContent_content')?.textContent).toContain('Loading...');
    expect(visible('#login-btn')).toBe(true);
    vi.advanceTimersByTime(100);
    expect(activeId()).toBe('startArea');
    // The history still holds an entry, yet Back on the start screen ends the app instead of going
    // to it.
    expect(myHistory).toEqual(['friendsArea']);
    onBackKeyDown();
    expect(platform.exited).toBe(1);
  });

  it('Exit App ends the app at once', async () => {
    const { platform } = await signedIn();
    tap('#menu-exit');
    expect(platform.exited).toBe(1);
  });
});

describe('Back', () => {
  it.each([
    ['an error notice', 'error'],
    ['a success notice', 'success'],
  ])('over %s only closes it: the app and the screen stay', async (_case, box) => {
    const { platform, Page, onBackKeyDown } = await signedIn();
    const { Errors } = await import('../src/service/errors.ts');
    const { Util } = await import('../src/service/notices.ts');
    Page.change('#!/sendArea', 'start');
    Page.change('#!/paymentArea', 'push');
    if (box === 'error') Errors.handle('Something went wrong.');
    else Util.openPopSuccess();
    // The first Back is used up by the notice; the second, with no notice open, takes the route
    // back to sendArea.
    onBackKeyDown();
    expect([visible(`#notice-${box}`), visible('#notice_overlay')]).toEqual([false, false]);
    expect(platform.exited).toBe(0);
    expect(activeId()).toBe('paymentArea');
    onBackKeyDown();
    expect(activeId()).toBe('sendArea');
  });
});

describe('pause and resume', () => {
  it('pause aborts only a tracked request still running; its caller still hears of it, quietly', async () => {
    const { service, onPause } = await signedIn();
    const { request } = await import('../src/service/client.ts');
    const { Errors } = await import('../src/service/errors.ts');
    const tracked = service.hold('/sent');
    const untracked = service.hold('/send');
    const kinds: string[] = [];
    // Passing the failure to Errors.ajax_error is what gives the missing notice its meaning: an
    // abort reaches it and still shows nothing.
    const fail = (f: Failure) => {
      kinds.push(f.kind);
      Errors.ajax_error(f);
    };
    request({ method: 'POST', path: '/send', auth: 'token' }, () => kinds.push('sent'), fail);
    request({ method: 'GET', path: '/sent', auth: 'token', tracked: true }, () => {}, fail);
    // Both requests are open here, but only the one marked tracked is aborted; the other still
    // succeeds when it is released.
    onPause();
    await settle();
    expect(kinds).toEqual(['abort']);
    expect(visible('#notice-error')).toBe(false);
    expect(tracked.request?.aborted).toBe(true);
    untracked.release(ok());
    await settle();
    expect(kinds).toEqual(['abort', 'sent']);
    // With nothing running, another pause must not report the finished requests a second time.
    onPause();
    await settle();
    expect(kinds).toEqual(['abort', 'sent']);
  });

  it('resume on the sent list shows the stored copy without a request, and fetches when there is none', async () => {
    const { service, Page, onResume } = await signedIn();
    localStorage.setItem('friendFeed', cachedList);
    Page.change('#!/friendsArea', 'start');
    onResume();
    expect(service.sent('/sent')).toHaveLength(0);
    localStorage.setItem('friendFeed', '');
    onResume();
    expect(service.sent('/sent')).toHaveLength(1);
  });

  it('resume with a pending launch argument only consumes it', async () => {
    const { service, Page, onResume } = await signedIn();
    const { app } = await import('../src/core/session.ts');
    Page.change('#!/friendsArea', 'start');
    const before = service.requests.length;
    app.launchArgument = 'ref=mail';
    onResume();
    expect(app.launchArgument).toBe('');
    // Not even the balance is asked for: the launch argument takes up the whole resume.
    expect(service.requests.slice(before)).toEqual([]);
  });

  it('resume asks for the balance while signed in and online, and for nothing otherwise', async () => {
    const { service, platform, Page, onResume } = await signedIn();
    Page.change('#!/sendArea', 'start');
    service.reply('/credits', ok({ credits: '€2.50', free: 0 }));
    onResume();
    await settle();
    expect(document.getElementById('credits')?.textContent).toBe('€2.50');
    // Being offline and being signed out are tried one at a time, with the network restored in
    // between, so each is shown to be enough to stop the request.
    platform.setNetwork('none');
    const offline = service.requests.length;
    onResume();
    expect(service.requests.slice(offline)).toEqual([]);
    platform.setNetwork('wifi');
    localStorage.removeItem('access_token');
    const signedOut = service.requests.length;
    onResume();
    expect(service.requests.slice(signedOut)).toEqual([]);
    expect(visible('#notice-error')).toBe(false);
  });
});
