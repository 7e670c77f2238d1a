/*
 * Drives the router on the real page markup and checks which page is active, which tab is lit,
 * what the history holds and which requests go out. A change of page carries a type: 'start' or
 * none empties the history, while 'push' records the page being left, which Back then returns to.
 * The session token decides what may open: without it, pages outside the account group end the
 * app. Back has its own order of duties, closing an open menu first, then walking the history, and
 * ending the app once that is empty.
 */
import { describe, expect, it, vi } from 'vitest';
import { ok } from './fake-service.ts';
import { freshApp, settle, tap, visible } from './shell.ts';

/**
 * The country list has its reply before the page starts up, because the app asks for it and an
 * unanswered request would disturb the tests that count or watch requests.
 */
async function router({ token = true } = {}) {
  const app = await freshApp();
  if (token) localStorage.setItem('access_token', 'tok');
  app.service.reply('/country_list', ok({ items: [] }));
  const { pageReady } = await import('../src/startup/startup.ts');
  pageReady();
  const r = await import('../src/navigation/router.ts');
  const { Menu } = await import('../src/navigation/menu.ts');
  const { Util } = await import('../src/service/notices.ts');
  return { ...app, ...r, Menu, Util };
}

/**
 * Gives the id only when exactly one page is active: none gives undefined and more than one gives
 * 'several'. Comparing with an id thus also proves that no other page stayed open. It also asserts
 * that an active page carries the show class.
 */
function active(): string | undefined {
  const pages = document.querySelectorAll('#container .active_page');
  expect([...pages].every((p) => p.classList.contains('show'))).toBe(true);
  return pages.length > 1 ? 'several' : pages[0]?.id;
}

/**
 * Takes the second class of a lit tab as its name, so the markup has to keep tab_btn first and the
 * tab's own class right after it.
 */
function litTabs(): string[] {
  return [...document.querySelectorAll('.tab_btn.active')].map((t) => t.classList[1] ?? '');
}

describe('route parsing', () => {
  // The page is taken from the first segment, with or without the exclamation mark, but a tab
  // lights only for the exact route. So '#!/sendArea/more/text' opens sendArea and lights nothing.
  it.each([
    ['#!/sendArea', 'sendArea', ['tab_write']],
    ['#!/sendArea/more/text', 'sendArea', []],
    ['#sendArea', 'sendArea', []],
    ['#!/friendsArea', 'friendsArea', ['tab_sent']],
    ['#!/facebookArea', 'facebookArea', ['tab_facebook']],
    ['#!/couponArea', 'couponArea', []],
    ['#!/nowhere', undefined, []],
    ['#!/credits', undefined, []],
  ])('%s opens %s and lights %j', async (route, page, tabs) => {
    const { Page } = await router();
    // Starts from another page, so a route that names no screen must actively close it and put out
    // its tab.
    Page.change('#!/paymentArea', 'start');
    Page.change(route, 'start');
    expect(active()).toBe(page);
    expect(litTabs()).toEqual(tabs);
    expect(location.hash).toBe(route);
    expect(visible('header')).toBe(true);
  });

  it('lights the tab at once on a tap, and routes after 50 ms with the overlay on for 100 ms', async () => {
    const { Page } = await router();
    Page.change('#!/sendArea', 'start');
    const overlay = document.getElementById('loading-overlay');
    expect(tap('.tab_btn.tab_buy')).toBe(false);
    expect(litTabs()).toEqual(['tab_buy']);
    expect(overlay?.classList.contains('loading')).toBe(true);
    // The tap answers at once but the page follows at 49 + 1 = 50 ms. Another 50 ms bring the
    // total to 100, when the overlay goes.
    vi.advanceTimersByTime(49);
    expect(active()).toBe('sendArea');
    vi.advanceTimersByTime(1);
    expect(active()).toBe('paymentArea');
    expect(overlay?.classList.contains('loading')).toBe(true);
    vi.advanceTimersByTime(50);
    expect(overlay?.classList.contains('loading')).toBe(false);
  });

  it('opens link-outs in the in-app browser and leaves action buttons to their own handlers', async () => {
    const { platform, Page } = await router();
    Page.change('#!/registerArea', 'start');
    const terms = document.querySelector('a.terms_link') as HTMLAnchorElement;
    terms.setAttribute('href', 'https://terms.example/t?a=1');
    expect(tap(terms)).toBe(false);
    // An action button is no link: the router leaves its tap alone.
    expect(tap('#menu-refresh')).toBe(true);
    // Well past the 50 ms routing delay, so a page change wrongly scheduled by either tap would
    // have happened by now.
    vi.advanceTimersByTime(200);
    expect(platform.opened).toEqual([{ how: 'inApp', url: 'https://terms.example/t?a=1' }]);
    expect(active()).toBe('registerArea');
    expect(location.hash).toBe('#!/registerArea');
  });
});

describe('the token rule', () => {
  it.each(['startArea', 'loginArea', 'registerArea', 'resetPasswordArea'])(
    'shows the account page %s without a token, leaving notices open',
    async (id) => {
      const { platform, Page, Util } = await router({ token: false });
      Page.change('#!/loginArea', 'start');
      // The notice is opened before the change, since the point is that moving between account
      // pages without a token does not close it.
      Util.openPop();
      Page.change(`#!/${id}`, 'push');
      expect(active()).toBe(id);
      expect(visible('#notice-error')).toBe(true);
      expect(visible('#tab_bar')).toBe(false);
      expect(visible('header .balance')).toBe(false);
      expect(visible('header')).toBe(id !== 'startArea');
      expect(platform.exited).toBe(0);
    },
  );

  it.each(['sendArea', 'friendsArea', 'paymentArea', 'couponArea', 'operatorsArea', 'facebookArea'])(
    'ends the app for %s without a token',
    async (id) => {
      const { platform, Page } = await router({ token: false });
      Page.change('#!/startArea', 'start');
      Page.change(`#!/${id}`, 'push');
      // The exit is only recorded here, so the test can go on to see that the refused page was
      // never opened.
      expect(platform.exited).toBe(1);
      expect(active()).toBe('startArea');
    },
  );

  it('with a token closes the menu and notices on every change, and shows the bars', async () => {
    const { Page, Util, Menu } = await router();
    // Even with a token an account page keeps the tab bar hidden, so its appearance later is due
    // to the change of page.
    Page.change('#!/loginArea', 'start');
    expect(visible('#tab_bar')).toBe(false);
    Menu.toggle();
    Util.openPop();
    Util.openPopSuccess();
    Page.change('#!/couponArea', 'push');
    expect(active()).toBe('couponArea');
    expect(visible('#android_menu')).toBe(false);
    // One of the three still being visible makes the whole expression true and fails the check.
    expect(visible('#notice-error') || visible('#notice-success') || visible('#notice_overlay')).toBe(false);
    expect(visible('#tab_bar') && visible('header .balance')).toBe(true);
  });
});

describe('history', () => {
  it('push records the page left (the same one too), back walks it, Back on empty ends the app', async () => {
    const { platform, Page, Nav, myHistory } = await router();
    Page.change('#!/sendArea', 'start');
    Page.change('#!/paymentArea', 'push');
    Page.change('#!/paymentArea', 'push');
    Page.change('#!/couponArea', 'push');
    // Entries are the pages left, not those entered: sendArea, then paymentArea twice, because
    // pushing the page already open records it too. The third Back uses up the last entry, and
    // only the fourth ends the app.
    expect(myHistory).toEqual(['sendArea', 'paymentArea', 'paymentArea']);
    Nav.goBack();
    expect(active()).toBe('paymentArea');
    Nav.goBack();
    expect(active()).toBe('paymentArea');
    Nav.goBack();
    expect(active()).toBe('sendArea');
    expect(myHistory).toEqual([]);
    expect(platform.exited).toBe(0);
    Nav.goBack();
    expect(platform.exited).toBe(1);
  });

  it('start and a change without a type empty the history', async () => {
    // The array is taken from the module once, so the router has to empty it in place; a new array
    // would not be seen here.
    const { Page, myHistory } = await router();
    Page.change('#!/sendArea', 'start');
    Page.change('#!/paymentArea', 'push');
    Page.change('#!/couponArea');
    expect(myHistory).toEqual([]);
    Page.change('#!/paymentArea', 'push');
    Page.change('#!/sendArea', 'start');
    expect(myHistory).toEqual([]);
  });

  it('a push before any page is shown changes only the highlight, the address and the header', async () => {
    const { Page, myHistory } = await router();
    const barBefore = visible('#tab_bar');
    Page.change('#!/startArea', 'push');
    expect(active()).toBeUndefined();
    // There was no page to leave, so nothing is recorded, and the tab bar keeps the state it had.
    expect(myHistory).toEqual([]);
    expect(location.hash).toBe('#!/startArea');
    expect(visible('header')).toBe(false);
    expect(visible('#tab_bar')).toBe(barBefore);
  });

  it('a page that names no screen empties the content until Back restores the page left', async () => {
    const { Page, Nav, myHistory } = await router();
    Page.change('#!/paymentArea', 'start');
    Page.change('#!/nowhere', 'push');
    expect(active()).toBeUndefined();
    expect(myHistory).toEqual(['paymentArea']);
    // With no page on screen, a push opens nothing and adds no entry, which is why a single Back
    // reaches paymentArea.
    Page.change('#!/couponArea', 'push');
    expect(active()).toBeUndefined();
    Nav.goBack();
    expect(active()).toBe('paymentArea');
  });

  it('Back with the menu open only closes the menu', async () => {
    const { service, Page, Nav, Menu } = await router();
    // The request is left hanging to show that a Back which only closes the menu does not abort
    // what is loading.
    const held = service.hold('/x');
    const { request } = await import('../src/service/client.ts');
    request(
      { method: 'GET', path: '/x', auth: 'none', tracked: true },
      () => {},
      () => {},
    );
    Page.change('#!/sendArea', 'start');
    Page.change('#!/paymentArea', 'push');
    Menu.toggle();
    Nav.goBack();
    expect(visible('#android_menu')).toBe(false);
    expect(active()).toBe('paymentArea');
    expect(held.request?.aborted).toBe(false);
  });
});

describe('arrival at a page', () => {
  it('starts the load action going forward only, and resets the scroll and lazy images then', async () => {
    const { service, platform, scrolls, Page, Nav } = await router();
    service.reply('/sent', { status: 500, body: '' });
    Page.change('#!/sendArea', 'start');
    Page.change('#!/friendsArea', 'push');
    Page.change('#!/operatorsArea', 'push');
    // Read without a settle: the load actions send their requests within the change of page
    // itself.
    expect(service.requests.map((r) => r.path)).toEqual(['/country_list', '/sent', '/operators']);
    expect(scrolls).toHaveLength(3);
    expect(platform.lazyCalls).toHaveLength(0);
    // Lazy images are renewed from a timer of zero length, after the change has finished, so they
    // are counted only once the timers have run.
    vi.advanceTimersByTime(0);
    expect(platform.lazyCalls).toHaveLength(3);
    Nav.goBack();
    expect(active()).toBe('friendsArea');
    // Going back to friendsArea keeps the list it had and does not scroll to the top. The last
    // step differs: after Back to sendArea the country list has been asked for a second time.
    expect(service.sent('/sent')).toHaveLength(1);
    expect(scrolls).toHaveLength(3);
    Nav.goBack();
    expect(service.sent('/country_list')).toHaveLength(2);
  });

  it('Back while the list loads aborts it without a network message', async () => {
    const { service, Page, Nav } = await router();
    const held = service.hold('/sent');
    Page.change('#!/sendArea', 'start');
    Page.change('#!/friendsArea', 'push');
    expect(held.reached).toBe(true);
    Nav.goBack();
    // Gives the abort time to reach the request's failure handling, which must stay silent and
    // still take the loader away.
    await settle();
    expect(held.request?.aborted).toBe(true);
    expect(active()).toBe('sendArea');
    expect(visible('#notice-error')).toBe(false);
    expect(visible('.apploader')).toBe(false);
  });
});
