/*
 * Sends malformed, hostile and unauthenticated input to the message and credit endpoints and
 * checks both the refusal and the absence of side effects. All tests here share one user with 1000
 * cents, so they compare written() before and after instead of expecting fixed totals.
 * expectRefused holds the common shape of a refusal, while the expected code is given per case.
 */
import { beforeAll, expect, it } from 'vitest';
import { facebookToken, forEachDatabase, get, post, type Reply, signUp, tokenQuery } from './helpers.ts';
import { account, insertCountries, sendForm, setAccount } from './money-fixture.ts';

/**
 * The quote ends an SQL string literal early, and the semicolon would start a second statement if
 * the value were ever pasted into a query.
 */
const SQL = "1'; DROP TABLE users; --";
const MARKUP = '<img src=x onerror=alert(1)>';

forEachDatabase('bad input to messages and credits', (service) => {
  let token: string;
  let userId: number;
  let gb: string;
  let unpriced: string;

  beforeAll(async () => {
    const countries = await insertCountries(service.db);
    gb = String(countries.gb);
    unpriced = String(countries.aq);
    const user = await signUp(service.app);
    token = user.token;
    userId = user.userId;
    // The field test below makes 16 accepted one-part sends at 7 cents, 112 in all, so 1000 leaves
    // enough that none is refused for lack of credit.
    await setAccount(service.db, userId, 1000, 0);
  });

  /** Rows any of these endpoints could write, to show a refusal wrote nothing. */
  async function written() {
    // The counts cover whole tables and not just this user's rows, so a row written under another
    // user would also be noticed.
    const count = async (table: 'messages' | 'coupon_redemptions' | 'purchases' | 'shares') =>
      (await service.db.selectFrom(table).selectAll().execute()).length;
    return {
      account: await account(service.db, userId),
      messages: await count('messages'),
      redemptions: await count('coupon_redemptions'),
      purchases: await count('purchases'),
      shares: await count('shares'),
    };
  }

  // A refusal is an HTTP 200 with its code in the body, a message that starts with a capital and
  // ends with a full stop or exclamation mark, and an empty response object.
  function expectRefused(reply: Reply, code: number) {
    expect(reply.status).toBe(200);
    expect(reply.body.meta.code).toBe(code);
    expect(reply.body.meta.error_detail).toMatch(/^[A-Z].*[.!]$/);
    expect(reply.body.response).toEqual({});
  }

  it('refuses a missing or wrong session token on every endpoint that needs one', async () => {
    const before = await written();
    // Each call takes the query string as a parameter, so the same request can be repeated with
    // every bad token. The rest of the input hardly matters, since the token has to be refused
    // first.
    const calls: [string, string, (q: string) => Promise<Reply>][] = [
      ['/send', 'POST', (q) => post(service.app, '/send', sendForm({ tocountry: gb }), q)],
      ['/sent', 'GET', (q) => get(service.app, '/sent', `limit=15&${q}`)],
      ['/delete', 'POST', (q) => post(service.app, '/delete', [], `${q}&id=1`)],
      ['/credits', 'GET', (q) => get(service.app, '/credits', q)],
      ['/coupon', 'POST', (q) => post(service.app, '/coupon', { coupon: 'X' }, q)],
      ['/verifyiab', 'POST', (q) => post(service.app, '/verifyiab', { data: '{}' }, q)],
      ['/share', 'POST', (q) => post(service.app, '/share', { data: '{}', authtoken: 't' }, q)],
    ];
    for (const [path, , call] of calls) {
      // The last variant repeats the valid token twice and must fail too, so a duplicated
      // parameter is not resolved by picking one of the values.
      for (const query of [
        '',
        'access_token=',
        tokenQuery('0'.repeat(64)),
        tokenQuery(SQL),
        `access_token=${token}&access_token=${token}`,
      ]) {
        const reply = await call(query);
        expect(reply.body.meta, `${path} ${query}`).toMatchObject({
          code: 401,
          error_detail: 'Please login again.',
        });
      }
    }
    // Seven endpoints with five queries each make 35 calls, and together they must leave the
    // account and the tables as they were.
    expect(await written()).toEqual(before);
  });

  it('refuses SQL, markup and wrong types in each send field, or keeps the free text as typed', async () => {
    // Free text is kept as typed (the app shows it as text); the hidden country fields only
    // stand in when no country is chosen, and the sender's stored contact form is not kept.
    const kept: Record<string, (m: { text: string; to_original: string }) => string> = {
      // Each entry reads the column in which the field is stored, so the value can be compared
      // with what was sent.
      sms: (m) => m.text,
      tooriginalphone: (m) => m.to_original,
    };
    // With a valid tocountry chosen, bad values in these fields do not stop the send. Fields in
    // neither group, namely tocountry, tophone and fromphone, must be refused with 400.
    const unused = [
      'fromoriginalphone',
      'to_countrycode',
      'to_countryiso',
      'from_countrycode',
      'from_countryiso',
      'fromcountry',
    ];
    // One field at a time is replaced while the others stay valid, so a refusal can only come from
    // that field.
    for (const [name] of sendForm({ tocountry: gb })) {
      for (const value of [SQL, MARKUP]) {
        // The snapshot is taken anew for each value because accepted sends in earlier rounds
        // change the balance and the message count.
        const before = await written();
        const form = sendForm({ tocountry: gb }).map(([n, v]): [string, string] => [
          n,
          n === name ? value : v,
        ]);
        const reply = await post(service.app, '/send', form, tokenQuery(token));
        const keep = kept[name];
        if (keep) {
          expect(reply.body.meta.code, name).toBe(200);
          // The confirmation must not repeat the typed text, even though the row keeps it exactly.
          expect(reply.body.response.text).not.toContain(value);
          const stored = await service.db
            .selectFrom('messages')
            .selectAll()
            .orderBy('id', 'desc')
            .executeTakeFirstOrThrow();
          expect(keep(stored)).toBe(value);
        } else if (unused.includes(name)) {
          expect(reply.body.meta.code, name).toBe(200);
        } else {
          expectRefused(reply, 400);
          expect(await written()).toEqual(before);
        }
      }
    }
    const before = await written();
    // The cases are a repeated field, a missing one, an empty text, a text one character over 160,
    // and two country ids that match nothing. The length limit counts characters, not parts: 161
    // plain letters are refused here, although other texts that need two parts can be sent.
    for (const body of [
      [...sendForm({ tocountry: gb }), ['sms', 'twice']] as [string, string][],
      sendForm({ tocountry: gb }).filter(([n]) => n !== 'tophone'),
      sendForm({ tocountry: gb, sms: '' }),
      sendForm({ tocountry: gb, sms: 'x'.repeat(161) }),
      sendForm({ tocountry: '0' }),
      sendForm({ tocountry: '99999' }),
    ]) {
      expectRefused(await post(service.app, '/send', body, tokenQuery(token)), 400);
    }
    // Antarctica exists but has no operator prices, so the form is valid and the refusal is a 403
    // that names the country.
    expect(
      (await post(service.app, '/send', sendForm({ tocountry: unpriced }), tokenQuery(token))).body.meta,
    ).toMatchObject({
      code: 403,
      error_detail: 'Messages to Antarctica cannot be sent yet.',
    });
    // Given an object payload, inject sends JSON, so tocountry and tophone arrive as numbers. They
    // are refused and not converted to strings.
    const json = await service.app.inject({
      method: 'POST',
      url: `/v1/send?${tokenQuery(token)}`,
      payload: { tocountry: Number(gb), tophone: 7712345678, fromphone: 'Alice', sms: 'Hi' },
    });
    expect(JSON.parse(json.payload).meta.code).toBe(400);
    // The text alone is 1 << 20, or 1,048,576, characters, so the body exceeds that once the other
    // fields are added. This refusal uses the real HTTP status 413 instead of a 200 with a code
    // inside.
    const huge = await post(
      service.app,
      '/send',
      sendForm({ tocountry: gb, sms: 'x'.repeat(1 << 20) }),
      tokenQuery(token),
    );
    expect(huge.status).toBe(413);
    expect(huge.body.meta.error_detail).toBe('The request is too large.');
    expect(await written()).toEqual(before);
  });

  // The expected code depends on the kind of problem: 400 for input that is missing or malformed,
  // 404 for an id or coupon that matches nothing, and 403 for purchase data that is present but
  // not accepted.
  it('refuses bad values on the other endpoints and writes nothing', async () => {
    const before = await written();
    // Calls are wrapped in functions so that they run one after another in the loop, not all at
    // once while the table is built. In the last share case the same text is given as the token's
    // id and as the front of post_id, so the two agree and the refusal is not about a mismatch.
    const cases: [string, () => Promise<Reply>, number][] = [
      [
        'sent limit',
        () => get(service.app, '/sent', `limit=${encodeURIComponent(SQL)}&${tokenQuery(token)}`),
        400,
      ],
      ['sent limit 0', () => get(service.app, '/sent', `limit=0&${tokenQuery(token)}`), 400],
      [
        'sent start',
        () => get(service.app, '/sent', `${tokenQuery(token)}&start=${encodeURIComponent(MARKUP)}`),
        400,
      ],
      ['delete no id', () => post(service.app, '/delete', [], tokenQuery(token)), 404],
      [
        'delete sql id',
        () => post(service.app, '/delete', [], `${tokenQuery(token)}&id=${encodeURIComponent(SQL)}`),
        404,
      ],
      ['coupon sql', () => post(service.app, '/coupon', { coupon: SQL }, tokenQuery(token)), 404],
      ['coupon markup', () => post(service.app, '/coupon', { coupon: MARKUP }, tokenQuery(token)), 404],
      [
        'coupon twice',
        () =>
          post(
            service.app,
            '/coupon',
            [
              ['coupon', 'A'],
              ['coupon', 'B'],
            ],
            tokenQuery(token),
          ),
        400,
      ],
      ['verifyiab missing', () => post(service.app, '/verifyiab', {}, tokenQuery(token)), 400],
      ['verifyiab sql', () => post(service.app, '/verifyiab', { data: SQL }, tokenQuery(token)), 403],
      ['verifyiab markup', () => post(service.app, '/verifyiab', { data: MARKUP }, tokenQuery(token)), 403],
      [
        'share missing token',
        () => post(service.app, '/share', { data: '{"post_id":"1_2"}' }, tokenQuery(token)),
        400,
      ],
      [
        'share markup',
        () => post(service.app, '/share', { data: MARKUP, authtoken: MARKUP }, tokenQuery(token)),
        400,
      ],
      [
        'share sql id',
        () =>
          post(
            service.app,
            '/share',
            { data: JSON.stringify({ post_id: `${SQL}_1` }), authtoken: facebookToken({ id: SQL }) },
            tokenQuery(token),
          ),
        400,
      ],
    ];
    for (const [label, call, code] of cases) {
      const reply = await call();
      // The code is checked here with the label, so a failure names the case; expectRefused then
      // checks the rest of the reply.
      expect(reply.body.meta.code, label).toBe(code);
      expectRefused(reply, code);
    }
    // keys past every id (and past a 32-bit column) read as "from the newest" or "no such id"
    const huge = '999999999999999';
    // The number is below JavaScript's safe integer limit, so it is parsed exactly. As a start key
    // it lies above every id and is no error, while as an id to delete it finds nothing and gives
    // 404.
    expect((await get(service.app, '/sent', `${tokenQuery(token)}&start=${huge}`)).body.meta.code).toBe(200);
    expect((await get(service.app, '/operators', `start=${huge}`)).body.meta.code).toBe(200);
    expect((await post(service.app, '/delete', [], `${tokenQuery(token)}&id=${huge}`)).body.meta.code).toBe(
      404,
    );
    // The snapshot from the start of the test is used for the refusals and the oversized keys
    // alike, so a write by any of them would show here.
    expect(await written()).toEqual(before);
  });
});
