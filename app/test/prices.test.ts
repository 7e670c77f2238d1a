/*
 * Checks the price list and the price search by their effect on the page, on localStorage and on
 * the requests that reach a fake service. The list is drawn from the reply stored under
 * 'countriesFeed' when there is one, and a fresh reply is then merged into it and stored in its
 * place. Further pages are asked for by the last id on screen. The search shows its results in a
 * separate area and must leave both the list and the stored reply untouched. Timing is driven by
 * settle and by advancing fake timers, so the tests often look at the page before an answer has
 * come.
 */
import { describe, expect, it, vi } from 'vitest';
import { ok, refused } from './fake-service.ts';
import { freshApp, settle, tap, visible } from './shell.ts';

/**
 * Ids may be numbers or text, and the other members may be missing, because the list has to cope
 * with each of these in a reply.
 */
type Item = { checkin_id: number | string; country?: string; img?: string; operators?: unknown };

function item(id: number | string, country = `Country ${id}`): Item {
  return {
    checkin_id: id,
    country,
    img: `/flags/${id}.svg`,
    operators: { count: 1, items: [{ operator: `Op ${id}`, price: '0.05' }] },
  };
}

/**
 * The count is a value of its own, next to the items, and defaults to their number. The user key
 * is left out entirely when no user is given, which is a case the empty messages depend on.
 */
function page(items: Item[], count = items.length, user?: object) {
  return ok({ checkins: { count, items }, ...(user ? { user } : {}) });
}

/**
 * The token is stored before the list module is imported, and nothing is loaded until a test calls
 * countries, so replies can be scripted in between.
 */
async function start(signedIn = true) {
  const app = await freshApp();
  if (signedIn) localStorage.setItem('access_token', 'tok-1');
  const list = await import('../src/prices/price-list.ts');
  return { ...app, list };
}

/**
 * Reads the ids from the markup in screen order. They come back as text even where the reply held
 * numbers, hence '30' in the expectations.
 */
function ids(): string[] {
  return [...document.querySelectorAll<HTMLElement>('#operatorsAreaContent_content .price_item')].map(
    (el) => el.dataset.id ?? '',
  );
}

/**
 * Ids in the store keep the type they had in the reply. With nothing stored, the fallback parses
 * to null and reading response throws, so this helper suits only tests in which a reply must have
 * been stored.
 */
function cachedIds(): unknown[] {
  const cached = JSON.parse(localStorage.getItem('countriesFeed') ?? 'null');
  return cached.response.checkins.items.map((i: Item) => i.checkin_id);
}

describe('price list: first load and rendering', () => {
  it('shows each item as text, up to three operators with "€", and stores the reply', async () => {
    const { service, list } = await start();
    // Five operators test the limit of three, markup in the names tests that they are shown as
    // text, and the first price is a number while the others are text.
    const fiveOperators = {
      count: 5,
      items: ['A', 'B', 'C', 'D', 'E'].map((n) => ({
        operator: `<i>${n}</i>`,
        price: n === 'A' ? 0.07 : '1',
      })),
    };
    service.reply(
      '/operators',
      page([
        { checkin_id: 9, country: '<b>Ruritania</b>', img: '/flags/ru.svg', operators: fiveOperators },
        { checkin_id: 8, country: 'Nowhere', img: '/flags/nw.svg', operators: { count: 0, items: [] } },
        { checkin_id: 7, country: 'Bare', img: '/flags/b.svg' },
      ]),
    );
    list.countries(true);
    await settle();

    const req = service.sent('/operators')[0];
    // The first page is asked for with an empty query: there is no start id, and the token is not
    // sent along either.
    expect(req).toMatchObject({ method: 'GET', query: [] });
    const [first, second, third] = document.querySelectorAll<HTMLElement>('.price_item');
    expect(first?.querySelector('.price_item_country')?.textContent).toBe('<b>Ruritania</b>');
    expect(first?.querySelector('b')).toBeNull();
    const rows = [...(first?.querySelectorAll('.operator_row') ?? [])].map((r) => [
      r.querySelector('.operator_name')?.textContent,
      r.querySelector('.operator_price')?.textContent,
    ]);
    expect(rows).toEqual([
      ['<i>A</i>', '0.07€'],
      ['<i>B</i>', '1€'],
      ['<i>C</i>', '1€'],
    ]);
    // An operators object with no items and an item with no operators at all must both draw zero
    // rows without failing.
    expect(second?.querySelectorAll('.operator_row')).toHaveLength(0);
    // The operator rows link nowhere: the item's route has no screen.
    expect(first?.querySelector('a')).toBeNull();
    expect(first?.querySelector('.price_item_operators .operator_row')).not.toBeNull();
    expect(third?.querySelectorAll('.operator_row')).toHaveLength(0);
    const img = first?.querySelector('img');
    // The real address waits in data-src while src holds a placeholder, so drawing the list does
    // not load the flags yet.
    expect(img?.getAttribute('src')).toBe('assets/images/default_avatar.jpg');
    expect(img?.dataset.src).toBe('/flags/ru.svg');
    expect(cachedIds()).toEqual([9, 8, 7]);
  });

  // The two counts sit on either side of the limit: 11 items draw no button, 12 do.
  it.each([
    [11, false],
    [12, true],
  ])('a first page with count %i shows the "See More Countries" button: %s', async (count, shown) => {
    const { service, list } = await start();
    // Ids run downwards from 100, as the list expects the newest first; with 12 items the last one
    // is 100 - 11 = 89.
    const items = Array.from({ length: count }, (_, i) => item(100 - i));
    service.reply('/operators', page(items));
    list.countries(true);
    await settle();
    expect(ids()).toHaveLength(count);
    const button = document.getElementById('more-countries-btn');
    expect(button !== null).toBe(shown);
    if (button) {
      expect(button.textContent).toBe('See More Countries');
      // The button stands after the list's container and not inside it, so redrawing the
      // container's content leaves the button in place.
      expect(button.previousElementSibling?.id).toBe('operatorsAreaContent_content');
      expect(visible('#more-countries-loader')).toBe(false);
    }
  });

  it.each([
    [
      { is_private: 1, relationship: 'none' },
      "This user's account is private.",
      'Request to be their freind!',
    ],
    [
      { is_private: 0, relationship: 'none' },
      'You have no friends.',
      'You should go search for some and start sharing!',
    ],
    [undefined, 'There is no activity.', 'Search for and add friends by tapping the Friends tab.'],
  ])('an empty reply with user %j shows "%s"', async (user, heading, line) => {
    const { service, list } = await start();
    service.reply('/operators', page([], 0, user));
    list.countries(true);
    await settle();
    const box = document.getElementById('operatorsAreaContent_content');
    expect(box?.textContent).toContain(heading);
    expect(box?.textContent).toContain(line);
    expect(ids()).toEqual([]);
  });

  it('asks for nothing without a session token and sends the user to log in', async () => {
    const { service, list } = await start(false);
    list.countries(true);
    await settle();
    // The missing token is noticed before any request is made, so the service sees nothing at all.
    expect(service.requests).toEqual([]);
    expect(location.hash).toBe('#!/loginArea');
  });

  it('a refused first load leaves the list and the store as they were', async () => {
    const { service, list } = await start();
    service.reply('/operators', refused(500, 'Prices are resting.'));
    list.countries(true);
    await settle();
    expect(document.getElementById('notice-error')?.textContent).toContain('Prices are resting.');
    expect(localStorage.getItem('countriesFeed')).toBeNull();
    // The loading text is still there because a refusal only raises a notice: it neither draws an
    // empty list nor writes a stored copy.
    expect(document.querySelector('#operatorsAreaContent_content')?.textContent).toContain('Loading...');
  });
});

describe('price list: refresh merges only new ids', () => {
  // Puts one set of ids in the store, so that opening the list draws them, and answers with
  // another set to be merged in. Fresh items carry a different country text, which shows whether
  // an item on screen was redrawn.
  async function shownWith(onScreen: (number | string)[], fresh: (number | string)[]) {
    const app = await start();
    localStorage.setItem('countriesFeed', JSON.stringify(page(onScreen.map((id) => item(id)))));
    app.service.reply('/operators', page(fresh.map((id) => item(id, `Fresh ${id}`))));
    app.list.countries(true);
    await settle();
    return app;
  }

  // The list keeps its length, so an inserted id pushes out the last one. From 30, 20, 10 with 35
  // and 15 fresh, 35 goes in front and 10 drops off; 15 is then smaller than all that is left and
  // is not shown. Compared as text, '100' would sort below '30' and be lost.
  it.each([
    ['all ids already shown: nothing changes', [30, 20, 10], [30, 20, 10], ['30', '20', '10']],
    ['a new id between the first and second', [30, 20, 10], [30, 25, 20], ['30', '25', '20']],
    ['a new id smaller than all: not shown', [30, 20, 10], [5], ['30', '20', '10']],
    ['a new id larger than all goes first', [30, 20, 10], [40], ['40', '30', '20']],
    ['ids compare as numbers, not as texts', [30, 20, 10], ['100'], ['100', '30', '20']],
    ['two new ids, each inserted at most once', [30, 20, 10], [35, 15], ['35', '30', '20']],
  ])('%s', async (_name, onScreen, fresh, expected) => {
    await shownWith(onScreen, fresh);
    expect(ids()).toEqual(expected);
    // The store takes the fresh reply as it came, not the merged list. With only 5 fresh, the
    // screen still shows 30, 20, 10 while the store holds just 5.
    expect(cachedIds()).toEqual(fresh);
  });

  it('an item already shown keeps its old text after a refresh that changed it', async () => {
    await shownWith([30, 20], [30, 20]);
    expect(document.querySelector('.price_item_country')?.textContent).toBe('Country 30');
  });

  it('shows the stored copy at once on opening after a restart, then merges the fresh reply', async () => {
    const first = await start();
    first.service.reply('/operators', page([item(30), item(20)]));
    first.list.countries(true);
    await settle();
    // The storage is copied out before the second start and put back after it, so the restart is
    // simulated whatever starting does to localStorage.
    const kept = Object.fromEntries(Object.keys(localStorage).map((k) => [k, localStorage.getItem(k) ?? '']));

    const second = await start();
    for (const [key, value] of Object.entries(kept)) localStorage.setItem(key, value);
    // The reply is held back, so the ids seen before its release can only come from the stored
    // copy.
    const held = second.service.hold('/operators');
    second.list.countries(true);
    await settle();
    expect(ids()).toEqual(['30', '20']);
    held.release(page([item(40), item(30)]));
    await settle();
    expect(ids()).toEqual(['40', '30']);
  });

  it('a stored empty reply shows its message on every opening until a non-empty one is stored', async () => {
    const { service, list } = await start();
    localStorage.setItem('countriesFeed', JSON.stringify(page([], 0)));
    service.reply('/operators', page([item(3)]));
    list.countries(true);
    await settle();
    // The fresh item is already stored by now, but this opening keeps the message that the stored
    // empty reply produced. The item appears on the next opening.
    expect(document.getElementById('operatorsAreaContent_content')?.textContent).toContain(
      'There is no activity.',
    );
    expect(cachedIds()).toEqual([3]);
    list.countries(true);
    // Checked without a settle: the stored copy has to be drawn within the call itself, before any
    // reply can arrive.
    expect(ids()).toEqual(['3']);
  });
});

describe('price list: next page', () => {
  // Twelve items are the fewest that bring the button. The reply is given for one request only, so
  // that each test scripts its own next page.
  async function withFullPage() {
    const app = await start();
    app.service.replyOnce('/operators', page(Array.from({ length: 12 }, (_, i) => item(100 - i))));
    app.list.countries(true);
    await settle();
    return app;
  }

  it('asks from the last id and appends; a page with count 0 hides the button for good', async () => {
    const { service } = await withFullPage();
    service.replyOnce('/operators', page([item(50), item(49)]));
    tap('#more-countries-btn');
    await settle();
    // The start value is the last id on screen, 89 after the first page and 49 after the second.
    expect(service.sent('/operators')[1]?.query).toEqual([['start', '89']]);
    expect(ids().slice(-3)).toEqual(['89', '50', '49']);
    // A short page of two items does not end the paging; only a page with count 0 does.
    expect(visible('#more-countries-btn')).toBe(true);

    service.replyOnce('/operators', page([], 0));
    tap('#more-countries-btn');
    await settle();
    expect(service.sent('/operators')[2]?.query).toEqual([['start', '49']]);
    expect(ids()).toHaveLength(14);
    expect(visible('#more-countries-btn')).toBe(false);
    expect(visible('#more-countries-loader')).toBe(false);
    // The button stays in the document and is merely hidden, and drawing further pages must not
    // have added a second one.
    expect(document.querySelectorAll('#more-countries-btn')).toHaveLength(1);
  });

  it('with no item left on screen still asks the service, from the empty start', async () => {
    const { service } = await withFullPage();
    const template = await import('../src/templates/price-item.ts');
    const { more_countries } = await import('../src/prices/price-list.ts');
    const target = document.getElementById('operatorsAreaContent_content') as HTMLElement;
    // Draws an empty page straight through the template, which clears the items but leaves the
    // button of the earlier full page standing. This is the state in which there is no last id to
    // read.
    template.countries(target, page([], 0), false, more_countries);
    expect([ids(), visible('#more-countries-btn')]).toEqual([[], true]);
    const held = service.hold('/operators');
    tap('#more-countries-btn');
    // Button and loader swap within the tap, before any answer, so a second tap cannot hit the
    // button while a page is on its way.
    expect([visible('#more-countries-btn'), visible('#more-countries-loader')]).toEqual([false, true]);
    // With no last id the start parameter is sent empty, not left out.
    expect(held.request?.query).toEqual([['start', '']]);
    held.release(page([item(5)]));
    await settle();
    expect(ids()).toEqual(['5']);
    expect(visible('#more-countries-btn')).toBe(true);
  });

  it('a failed next page brings the button back; a refused one leaves it hidden', async () => {
    const { service } = await withFullPage();
    // A network failure may pass, so the button returns for another try. A refusal is an answer
    // from the service, and after it the button stays hidden.
    service.failNetwork('/operators');
    tap('#more-countries-btn');
    expect(visible('#more-countries-btn')).toBe(false);
    expect(visible('#more-countries-loader')).toBe(true);
    await settle();
    expect(visible('#more-countries-btn')).toBe(true);
    expect(visible('#more-countries-loader')).toBe(false);

    service.reply('/operators', refused(400, 'No more.'));
    tap('#more-countries-btn');
    await settle();
    expect(visible('#more-countries-btn')).toBe(false);
    expect(document.getElementById('notice-error')?.textContent).toContain('No more.');
  });
});

describe('price search', () => {
  // Sets the field and sends the input event that typing would cause. It moves no timer, so the
  // caller decides how long the pause lasts.
  function search(query: string): void {
    const field = document.getElementById('price-search') as HTMLInputElement;
    field.value = query;
    field.dispatchEvent(new Event('input', { bubbles: true }));
  }

  function resultCountries(): string[] {
    return [...document.querySelectorAll('#operatorsSearchResults .price_item_country')].map(
      (e) => e.textContent ?? '',
    );
  }

  it('asks the service once typing pauses, shows what it found in place of the list, and gives the list back', async () => {
    const { service, list } = await start();
    (await import('../src/prices/price-search.ts')).mountPriceSearch();
    service.reply('/operators', page([item(3), item(2), item(1)]));
    list.countries(true);
    await settle();
    service.reply('/operators', page([item(13, 'United Kingdom'), item(50, '<b>Guernsey</b>')]));
    // The second input restarts the pause. At 249 ms only the list's own request has gone out; one
    // millisecond later a single search follows, with the trailing space trimmed and no request
    // for 'u'.
    search('u');
    search('uk ');
    vi.advanceTimersByTime(249);
    expect(service.sent('/operators')).toHaveLength(1);
    vi.advanceTimersByTime(1);
    await settle();
    expect(service.sent('/operators').map((r) => r.query)).toEqual([[], [['q', 'uk']]]);
    expect(resultCountries()).toEqual(['United Kingdom', '<b>Guernsey</b>']);
    expect(document.getElementById('operatorsArea')?.classList.contains('searching')).toBe(true);
    // The search leaves the list and its store as they were.
    expect(ids()).toEqual(['3', '2', '1']);
    expect(cachedIds()).toEqual([3, 2, 1]);

    service.reply('/operators', page([]));
    search('zz');
    vi.advanceTimersByTime(250);
    await settle();
    expect(document.querySelector('#operatorsSearchResults h2')?.textContent).toBe('Nothing found.');

    // Emptying the field takes effect at once, without the pause, and asks nothing: the total
    // stays at three requests, one for the list and two for the searches.
    search('');
    expect(visible('#operatorsSearchResults')).toBe(false);
    expect(document.getElementById('operatorsArea')?.classList.contains('searching')).toBe(false);
    vi.advanceTimersByTime(1000);
    expect(service.sent('/operators')).toHaveLength(3);
  });

  it('a newer search always wins over the ones still on their way', async () => {
    const { service } = await start();
    (await import('../src/prices/price-search.ts')).mountPriceSearch();
    // The first two requests are held and the third is answered, so the newest search finishes
    // first.
    const first = service.hold('/operators');
    const second = service.hold('/operators');
    service.reply('/operators', page([item(3, 'Third')]));
    for (const query of ['fi', 'se', 'th']) {
      search(query);
      // Each query gets its full pause, so three requests really start instead of being merged
      // into one.
      vi.advanceTimersByTime(250);
      await settle();
    }
    // The first two were aborted as the next began; late answers of theirs show nothing.
    first.release(page([item(1, 'First')]));
    second.release(page([item(2, 'Second')]));
    await settle();
    expect(resultCountries()).toEqual(['Third']);
    // An aborted search must not be mistaken for a failed one, which does raise a notice.
    expect(visible('#notice-error')).toBe(false);
  });

  it('a failed search says so and leaves the list alone', async () => {
    const { service } = await start();
    (await import('../src/prices/price-search.ts')).mountPriceSearch();
    service.failNetwork('/operators');
    search('fr');
    vi.advanceTimersByTime(250);
    await settle();
    expect(visible('#notice-error')).toBe(true);
    // The failure shows a notice and leaves the result area without items.
    expect(resultCountries()).toEqual([]);
  });
});
