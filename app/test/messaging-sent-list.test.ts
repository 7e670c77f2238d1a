/*
 * Exercises the sent-messages list end to end: a scripted service answers requests, a scripted
 * platform answers contact and image lookups, and assertions read the resulting DOM, local storage
 * and request log. Tests start from sentList(), which builds a fresh app, stores a session token
 * and mounts the list, then they script replies and call friends(false) to load or friends(true)
 * to refresh. Replies, lookups and rendering are asynchronous, so settle() has to run before
 * results are read. Held replies expose the state between request and answer, such as a visible
 * loader.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Contact } from '../src/platform/platform.ts';
import { ok, type Reply, refused } from './fake-service.ts';
import { type App, freshApp, settle, tap, visible } from './shell.ts';

/**
 * Only a type query, so it is erased and does not load the module; sentList() does that at run
 * time, after freshApp().
 */
type ListModule = typeof import('../src/messaging/sent-list.ts');
type Fields = Record<string, unknown>;

/**
 * The next-page button and its loader are siblings that follow this container, not children of it,
 * so selectors scoped to it never match them.
 */
const LIST = '#friendsAreaContent_content';

/**
 * Overrides are spread shallowly, so a given `user` replaces the whole default user: item(3, {
 * user: { relationship: 'none' } }) has no name and no avatar. The empty `toorifginal` keeps
 * contact lookups out of tests that don't ask for one.
 */
function item(id: number, extra: Fields = {}): Fields {
  return {
    checkin_id: id,
    nextstart: `n${id}`,
    created_at: '2026-12-01 10:00:00',
    toorifginal: '',
    user: {
      first_name: 'Service',
      last_name: `Name ${id}`,
      user_avatar: `avatar-${id}.jpg`,
      relationship: 'self',
    },
    beer: { beer_name: `Text ${id}` },
    status: 'Delivered',
    ...extra,
  };
}

/**
 * `count` can be set apart from the number of items because the list acts on the reported count:
 * page([item(99)], 0) carries an item yet adds none.
 */
function page(items: Fields[], count = items.length): Reply {
  return ok({ checkins: { count, items } });
}

/**
 * Ids run upwards from `from`: ids(13, 12) gives 13 to 24, so the last item's `nextstart` is n24.
 */
function ids(from: number, n: number): Fields[] {
  return Array.from({ length: n }, (_, i) => item(from + i));
}

/**
 * Mounting sends no request, so a test can still script replies, change the address book or drop
 * the token before its first friends() call. The default avatar is returned from here because its
 * module is imported only after the app exists.
 */
async function sentList(): Promise<App & { list: ListModule; avatar: string }> {
  const app = await freshApp();
  localStorage.setItem('access_token', 'tok');
  const list = await import('../src/messaging/sent-list.ts');
  const { DEFAULT_AVATAR } = await import('../src/templates/sent-item.ts');
  list.mountSentList();
  return { ...app, list, avatar: DEFAULT_AVATAR };
}

/**
 * Returns ids in document order, so comparing the whole array checks order, duplicates and
 * leftovers at once.
 */
function shownIds(): string[] {
  return [...document.querySelectorAll(`${LIST} .sent_item`)].map((el) => el.id);
}

/**
 * Throws with the id when the item is absent, so nameOf() and avatarOf() return an empty string
 * only when the inner element or attribute is missing, not the item.
 */
function sentItem(id: number): HTMLElement {
  const el = document.getElementById(`checkinid_${id}`);
  if (!el) throw new Error(`no item ${id}`);
  return el;
}

function nameOf(id: number): string {
  return sentItem(id).querySelector('.sent_name')?.textContent ?? '';
}

/**
 * Reads the attribute, not the `src` property, because the property would resolve 'avatar-1.jpg'
 * to an absolute URL and the comparison would fail.
 */
function avatarOf(id: number): string {
  return sentItem(id).querySelector<HTMLImageElement>('.sent_avatar')?.getAttribute('src') ?? '';
}

function indicatorOn(): boolean {
  return visible('.apploader');
}

describe('loading', () => {
  it('fetches the first page once, serves the stored copy after, and refreshes past the cache', async () => {
    const app = await sentList();
    // Holding the reply keeps the request pending, which is the only moment the loading indicator
    // can be seen on.
    const held = app.service.hold('/sent');
    app.list.friends(false);
    expect(indicatorOn()).toBe(true);
    held.release(page(ids(1, 12)));
    await settle();
    const [first] = app.service.sent('/sent');
    // Pairs are compared as an array, so parameter order counts as well as the values.
    expect(first?.query).toEqual([
      ['limit', '15'],
      ['access_token', 'tok'],
    ]);
    expect(first?.cache).toBeUndefined();
    expect(shownIds()).toHaveLength(12);
    expect(indicatorOn()).toBe(false);
    // The reply is stored with its `meta` envelope, not just the items. If nothing was stored, the
    // fallback empty string makes JSON.parse throw, which fails the test.
    expect(JSON.parse(localStorage.getItem('friendFeed') ?? '')).toMatchObject({ meta: { code: 200 } });

    // Appending one item gives 12 + 1 = 13 rows, a number that tells apart a kept list from one
    // redrawn with the first page's 12.
    app.service.reply('/sent', page([item(30)], 1));
    tap('#friendsMoreBtn');
    await settle();
    expect(shownIds()).toHaveLength(13);

    // With a stored copy present, a plain load sends nothing: the log stays at two requests, the
    // first page and the next page, and the appended row survives.
    app.list.friends(false);
    await settle();
    expect(app.service.sent('/sent')).toHaveLength(2);
    expect(shownIds()).toHaveLength(13);
    expect(indicatorOn()).toBe(false);

    app.service.reply('/sent', page([item(40), item(41)]));
    app.list.friends(true);
    await settle();
    // Index 2 is the refresh, after the first page and the next page. It repeats the first page's
    // query and differs only in its cache mode.
    const refresh = app.service.sent('/sent')[2];
    expect(refresh?.query).toEqual(first?.query);
    expect(refresh?.cache).toBe('no-store');
    expect(shownIds()).toEqual(['checkinid_40', 'checkinid_41']);
    expect(JSON.parse(localStorage.getItem('friendFeed') ?? '').response.checkins.count).toBe(2);
  });

  it('a refresh before any stored copy still goes past the cache', async () => {
    const app = await sentList();
    app.service.reply('/sent', page([item(1)]));
    app.list.friends(true);
    await settle();
    // Comparing the mapped array also proves that exactly one request was sent.
    expect(app.service.sent('/sent').map((r) => r.cache)).toEqual(['no-store']);
  });

  // Columns are the page kind, whether the status arrives on a next page, the status markup, and
  // how many balance requests must follow. Only the failed, refunded status triggers one, on
  // either kind of page.
  it.each([
    ['a first page', false, '<span class="sms-status sms-status-failed">Failed, refunded</span>', 1],
    ['a next page', true, '<span class="sms-status sms-status-failed">Failed, refunded</span>', 1],
    ['a first page', false, '<span class="sms-status sms-status-delivered">Delivered</span>', 0],
  ])('%s showing %s asks for the balance %i time(s)', async (_case, next, status, asked) => {
    const app = await sentList();
    // Scripted for every row, including the one that expects no balance request.
    app.service.reply('/credits', ok({ credits: '€4.93', free: 0 }));
    const failed = item(2, { status });
    // The next-page case needs 12 items first so that the button exists. Ids 3 to 14 leave id 2
    // free for the failed item, and replyOnce() lets the later reply answer the second request.
    app.service.replyOnce('/sent', page(next ? ids(3, 12) : [failed]));
    app.list.friends(false);
    await settle();
    if (next) {
      app.service.reply('/sent', page([failed]));
      tap('#friendsMoreBtn');
      await settle();
    }
    expect(app.service.sent('/credits')).toHaveLength(asked);
    if (asked) expect(document.getElementById('credits')?.textContent).toBe('€4.93');
  });

  // A null reply stands for a network failure; otherwise the service answers with a refusal, whose
  // own message must reach the notice.
  it.each([
    ['a refusal', refused(401, 'Session expired'), 'Session expired'],
    ['a failure', null, "You don't appear to have network connection"],
  ])('%s of the first page keeps the placeholder and stores nothing', async (_case, reply, message) => {
    const app = await sentList();
    if (reply) app.service.reply('/sent', reply);
    else app.service.failNetwork('/sent');
    app.list.friends(false);
    await settle();
    expect(document.querySelector(LIST)?.textContent).toContain('Loading...');
    expect(localStorage.getItem('friendFeed')).toBeNull();
    expect(document.querySelector('#notice-error .notice_message')?.textContent).toContain(message);
    expect(indicatorOn()).toBe(false);
  });

  it('an empty first page shows the empty list box and no button', async () => {
    const app = await sentList();
    app.service.reply('/sent', page([], 0));
    app.list.friends(false);
    await settle();
    expect(document.querySelector(`${LIST} h2`)?.textContent).toBe('There is no activity.');
    expect(document.querySelector(`${LIST} h3`)?.textContent).toBe(
      'Search for and add friends by tapping the top left.',
    );
    expect(document.getElementById('friendsMoreBtn')).toBeNull();
  });

  // A count of 3 without a usable array must neither throw nor leave the list loading: the
  // placeholder goes, and no rows appear.
  it.each([
    ['items missing', { count: 3 }],
    ['items not a list', { count: 3, items: { 0: item(1) } }],
    ['no checkins at all', undefined],
  ])('a reply with %s renders an empty page', async (_case, checkins) => {
    const app = await sentList();
    app.service.reply('/sent', ok(checkins ? { checkins } : {}));
    app.list.friends(false);
    await settle();
    expect(shownIds()).toEqual([]);
    expect(document.querySelector(LIST)?.textContent).not.toContain('Loading...');
  });

  // The button depends on a threshold of 12, although the request asks for 15: 11 items give no
  // button, 12 do.
  it.each([
    [11, false],
    [12, true],
  ])('a first page with count %i shows the button: %s', async (count, shown) => {
    const app = await sentList();
    app.service.reply('/sent', page(ids(1, count)));
    app.list.friends(false);
    await settle();
    expect(document.getElementById('friendsMoreBtn') !== null).toBe(shown);
    if (shown) {
      // Adjacent-sibling selectors pin the order: list, then button, then loader, with nothing
      // between them.
      expect(document.querySelector(`${LIST} + #friendsMoreBtn + #friendsMoreLoader`)).not.toBeNull();
      expect(visible('#friendsMoreLoader')).toBe(false);
    }
  });

  it('without a session token asks for a log-in and requests nothing', async () => {
    const app = await sentList();
    // Removed after mounting, which shows that the token is read when friends() runs rather than
    // captured at mount.
    localStorage.removeItem('access_token');
    app.list.friends(false);
    await settle();
    expect(app.service.requests).toHaveLength(0);
    expect(document.querySelector('#notice-error .notice_message')?.textContent).toBe('Please login again.');
  });
});

describe('next page', () => {
  // Twelve items are just enough to bring up the button. The reply is used once, so each test
  // scripts its own answer for the next request.
  async function withButton(): Promise<App & { list: ListModule }> {
    const app = await sentList();
    app.service.replyOnce('/sent', page(ids(1, 12)));
    app.list.friends(false);
    await settle();
    return app;
  }

  it('asks after the last item, appends, and hides the loader', async () => {
    const app = await withButton();
    const held = app.service.hold('/sent');
    tap('#friendsMoreBtn');
    // The reply is still held here, so settling shows the in-between state: button hidden, loader
    // visible.
    await settle();
    expect([visible('#friendsMoreBtn'), visible('#friendsMoreLoader')]).toEqual([false, true]);
    held.release(page(ids(13, 12)));
    await settle();
    // `start` is the `nextstart` of the last row shown, n12 for ids 1 to 12. Unlike the first
    // page, this request carries no `limit`.
    expect(app.service.sent('/sent')[1]?.query).toEqual([
      ['access_token', 'tok'],
      ['start', 'n12'],
    ]);
    expect(shownIds()).toHaveLength(24);
    expect([visible('#friendsMoreBtn'), visible('#friendsMoreLoader')]).toEqual([true, false]);
    // A second full page brings the existing button back instead of adding another with the same
    // id.
    expect(document.querySelectorAll('#friendsMoreBtn')).toHaveLength(1);
  });

  it('with count 0 adds nothing and the button stays hidden through refreshes', async () => {
    const app = await withButton();
    // The reply holds item 99 but reports a count of 0. The count wins: the item is not drawn and
    // the list is treated as finished.
    app.service.replyOnce('/sent', page([item(99)], 0));
    tap('#friendsMoreBtn');
    await settle();
    expect(shownIds()).toHaveLength(12);
    expect(visible('#friendsMoreBtn')).toBe(false);
    // Fifteen items would normally be enough for the button, so its absence after the refresh
    // shows that the finished state outlasts a reload.
    app.service.reply('/sent', page(ids(1, 15)));
    app.list.friends(true);
    await settle();
    expect(shownIds()).toHaveLength(15);
    expect(visible('#friendsMoreBtn')).toBe(false);
  });

  // The two errors differ on purpose in the last column: after a network failure the button
  // returns so the user can retry, while after a refusal it stays hidden.
  it.each([
    ['fails', null, true],
    ['is refused', refused(500, 'Try later'), false],
  ])('that %s hides the loader, shows the error, and sets the button', async (_case, reply, buttonBack) => {
    const app = await withButton();
    if (reply) app.service.reply('/sent', reply);
    else app.service.failNetwork('/sent');
    tap('#friendsMoreBtn');
    await settle();
    expect(visible('#friendsMoreLoader')).toBe(false);
    expect(visible('#friendsMoreBtn')).toBe(buttonBack);
    expect(visible('#notice-error')).toBe(true);
    expect(shownIds()).toHaveLength(12);
  });

  it('log-out puts the placeholder back and removes the button; the next full page brings it again', async () => {
    const app = await withButton();
    const { Garbage } = await import('../src/core/session.ts');
    Garbage.erase();
    expect(document.getElementById('friendsMoreBtn')).toBeNull();
    expect(document.getElementById('friendsMoreLoader')).toBeNull();
    expect(document.querySelector(LIST)?.textContent).toContain('Loading...');
    // A token must be present again, because friends() without one only asks for a log-in.
    localStorage.setItem('access_token', 'tok2');
    app.service.reply('/sent', page(ids(1, 12)));
    app.list.friends(false);
    await settle();
    expect(visible('#friendsMoreBtn')).toBe(true);
  });
});

describe('deleting', () => {
  // Items 1 and 2 have the relationship 'self' and so a delete control; item 3 has 'none' and so
  // lacks one.
  async function withItems(): Promise<App & { list: ListModule }> {
    const app = await sentList();
    app.service.reply('/sent', page([item(1), item(2), item(3, { user: { relationship: 'none' } })]));
    app.list.friends(false);
    await settle();
    return app;
  }

  it('removes exactly that item after the reply and shows the confirmation for 3000 ms', async () => {
    const app = await withItems();
    // Held so that the progress text can be checked while the delete is still pending.
    const held = app.service.hold('POST /delete');
    tap(sentItem(2).querySelector('.delete_control') as Element);
    expect(app.platform.activityText).toBe('Deleting...');
    held.release(ok({ text: 'Message <i>deleted</i>' }));
    await settle();
    const [sent] = app.service.sent('/delete', 'POST');
    // The id travels in the query as a string, and the POST has no body.
    expect(sent?.query).toEqual([
      ['access_token', 'tok'],
      ['id', '2'],
    ]);
    expect(sent?.hasBody).toBe(false);
    expect(app.platform.activityText).toBeNull();
    expect(shownIds()).toEqual(['checkinid_1', 'checkinid_3']);
    // Finding an `i` element shows that the reply text is rendered as markup in this notice.
    expect(document.querySelector('#notice-success i')?.textContent).toBe('deleted');
    expect(visible('#notice-success')).toBe(true);
    // The timers are faked, so the notice's 3000 ms pass at once.
    vi.advanceTimersByTime(3000);
    expect(visible('#notice-success')).toBe(false);
    // Deleting changes the page but not the stored reply, which still has its three items.
    expect(JSON.parse(localStorage.getItem('friendFeed') ?? '').response.checkins.items).toHaveLength(3);
  });

  it.each([
    ['refused', refused(404, 'No such message')],
    ['failed', null],
  ])('a %s delete keeps the item', async (_case, reply) => {
    const app = await withItems();
    if (reply) app.service.reply('POST /delete', reply);
    else app.service.failNetwork('POST /delete');
    tap(sentItem(1).querySelector('.delete_control') as Element);
    await settle();
    expect(shownIds()).toHaveLength(3);
    expect(app.platform.activityText).toBeNull();
    expect(visible('#notice-error')).toBe(true);
  });

  it('offers no delete control unless the relationship is "friends" or "self"', async () => {
    await withItems();
    expect(sentItem(3).querySelector('.delete_control')).toBeNull();
    expect(sentItem(1).querySelector('.delete_control')).not.toBeNull();
  });
});

describe('contact lookup', () => {
  const photo = 'content://contacts/1/photo';

  function contact(extra: Partial<Contact> = {}): Contact {
    return {
      displayName: 'Mum <3',
      photos: [{ value: photo }],
      phoneNumbers: [{ value: '+44 7700 900123' }],
      ...extra,
    };
  }

  // Both name and avatar come from the contact only if it has a photo. A photo that fails to load
  // falls back to the default avatar but keeps the contact's name, while an empty photo list
  // leaves the service's name too. The word 'default' is resolved inside the test, since the real
  // value is known only after sentList().
  it.each([
    ['a photo that loads', [contact()], false, 'Mum <3', photo],
    ['a photo that fails', [contact()], true, 'Mum <3', 'default'],
    ['no photo', [contact({ photos: [] })], false, 'Service Name 1', 'default'],
    ['no contact', [], false, 'Service Name 1', 'default'],
  ])('a contact with %s', async (_case, book, broken, name, avatar) => {
    const app = await sentList();
    app.platform.addressBook = book;
    if (broken) app.platform.brokenImages.add(photo);
    app.service.reply('/sent', page([item(1, { toorifginal: '+44 7700 900123' })]));
    app.list.friends(false);
    await settle();
    expect(app.platform.callsOf('contacts.find')).toEqual([
      ['+44 7700 900123', ['photos', 'name', 'displayName', 'phoneNumbers', 'ims']],
    ]);
    expect(nameOf(1)).toBe(name);
    expect(avatarOf(1)).toBe(avatar === 'default' ? app.avatar : avatar);
  });

  it('a photo that fails after the lazy loader showed the service avatar puts the default back', async () => {
    const app = await sentList();
    app.platform.addressBook = [contact()];
    app.platform.brokenImages.add(photo);
    // The no-op gives the variable a value until the image check starts; the promise executor then
    // swaps in the real resolver.
    let failPhoto: (loaded: boolean) => void = () => {};
    app.platform.answer('images.test', () => new Promise((resolve) => (failPhoto = resolve)));
    app.service.reply('/sent', page([item(1, { toorifginal: '+44 7700 900123' })]));
    app.list.friends(false);
    await settle();
    const img = sentItem(1).querySelector<HTMLImageElement>('.sent_avatar');
    // Imitates the lazy loader putting the service avatar in place while the contact photo is
    // still being checked. The failed check must then overwrite it with the default.
    img?.setAttribute('src', 'avatar-1.jpg');
    failPhoto(false);
    await settle();
    expect(avatarOf(1)).toBe(app.avatar);
  });

  it('an empty stored number starts no search', async () => {
    const app = await sentList();
    app.service.reply('/sent', page([item(1)]));
    app.list.friends(false);
    await settle();
    expect(app.platform.callsOf('contacts.find')).toEqual([]);
  });

  it('a late result lands on the item with the same id after a refresh, and nowhere else', async () => {
    const app = await sentList();
    // Collects one resolver per lookup, in the order the searches start: index 0 for item 1, index
    // 1 for item 2.
    const answers: ((contacts: Contact[]) => void)[] = [];
    app.platform.answer('contacts.find', () => new Promise((resolve) => answers.push(resolve)));
    app.service.replyOnce('/sent', page([item(1, { toorifginal: 'a' }), item(2, { toorifginal: 'b' })]));
    app.list.friends(false);
    await settle();
    // These items have an empty number, so the refresh starts no searches of its own and only the
    // two earlier ones can change a name.
    app.service.reply('/sent', page([item(2), item(3)]));
    app.list.friends(true);
    await settle();

    // Item 1 has gone, so its answer must be dropped. Item 2 was redrawn, so its answer must find
    // the new element by id, and item 3 must keep the service name.
    answers[0]?.([contact({ displayName: 'For one' })]);
    answers[1]?.([contact({ displayName: 'For two' })]);
    await settle();
    expect(shownIds()).toEqual(['checkinid_2', 'checkinid_3']);
    expect([nameOf(2), nameOf(3)]).toEqual(['For two', 'Service Name 3']);
    expect(avatarOf(2)).toBe(photo);
    expect(document.body.textContent).not.toContain('For one');
  });
});

describe('a sent item', () => {
  it('shows every value as text and the status with its formatting but without scripts', async () => {
    const app = await sentList();
    // The number matches item 8 only, so this display name tests the contact path while item 7
    // tests the service's fields.
    app.platform.addressBook = [
      {
        displayName: '<img src=x onerror=alert(2)>',
        photos: [{ value: 'p.jpg' }],
        phoneNumbers: [{ value: '555' }],
      },
    ];
    // Mixes formatting that should survive with scripts, handlers, a script link and a form field.
    // The span reuses the real button's id and data attributes, which would confuse lookups by id
    // or attribute if they were kept.
    const status =
      '<b>Delivered</b><script>alert(1)</script><img src="x.png" onerror="alert(1)">' +
      '<a href="javascript:alert(1)" onclick="alert(1)">details</a>' +
      '<span id="friendsMoreBtn" data-delete="1" data-nextstart="x">posing</span><input name="sms">';
    app.service.reply(
      '/sent',
      page([
        item(7, {
          created_at: '<i>today</i>',
          user: { first_name: '<b>Ann', last_name: '</b>', is_supporter: true, relationship: 'friends' },
          venue: { venue_name: '<u>UK</u>' },
          beer: { beer_name: '<script>alert(3)</script>' },
          status,
        }),
        item(8, { toorifginal: '555' }),
      ]),
    );
    app.list.friends(false);
    await settle();
    const el = sentItem(7);
    // First and last name are joined with a space and kept as literal text: '<b>Ann' and '</b>'
    // read back as '<b>Ann </b>' rather than becoming a bold element.
    expect(el.querySelector('.sent_name')?.textContent).toBe('<b>Ann </b>');
    expect(el.querySelector('.sent_venue')?.textContent).toBe('<u>UK</u>');
    expect(el.querySelector('.sent_text')?.textContent).toBe('<script>alert(3)</script>');
    expect(el.querySelector('.sent_time')?.textContent).toBe('<i>today</i>');
    expect(el.querySelector('.sent_supporter')).not.toBeNull();
    expect(nameOf(8)).toBe('<img src=x onerror=alert(2)>');
    expect(sentItem(8).querySelector('.sent_names img')).toBeNull();
    const shown = el.querySelector('.sent_status') as HTMLElement;
    expect(shown.querySelector('b')?.textContent).toBe('Delivered');
    expect(shown.querySelector('script')).toBeNull();
    expect(shown.querySelector('img')?.getAttribute('onerror')).toBeNull();
    expect(shown.querySelector('a')?.textContent).toBe('details');
    // The link keeps its text but loses the whole `href`, not just the scheme.
    expect(shown.querySelector('a')?.getAttribute('href')).toBeNull();
    expect(shown.querySelector('a')?.getAttribute('onclick')).toBeNull();
    // Checks the entire item, so it covers the text fields as well as the status.
    expect(el.querySelectorAll('script, [onerror], [onclick]')).toHaveLength(0);
    expect(shown.querySelector('span')?.textContent).toBe('posing');
    expect(shown.querySelectorAll('[id], [data-delete], [data-nextstart], input')).toHaveLength(0);
  });

  it('with media has a photo header that links to the item', async () => {
    const app = await sentList();
    app.service.reply(
      '/sent',
      page([
        item(5, { media: { count: 1, items: [{ photo: { photo_img_md: 'pic.jpg") red; x: url("y' } }] } }),
        item(6, { media: { count: 0, items: [] } }),
      ]),
    );
    app.list.friends(false);
    await settle();
    const header = sentItem(5).querySelector<HTMLElement>('.sent_photo_header');
    expect(header?.style.backgroundImage).toContain('pic.jpg');
    expect(header?.style.getPropertyValue('x')).toBe('');
    expect(header?.querySelector('a')?.getAttribute('href')).toBe('#!/indCheckin/5');
    expect(sentItem(6).querySelector('.sent_photo_header')).toBeNull();
    // The service avatar waits in `data-src` for the lazy loader, so it is not yet the image's
    // `src`.
    expect(sentItem(5).querySelector('.sent_avatar')?.getAttribute('data-src')).toBe('avatar-5.jpg');
  });
});
