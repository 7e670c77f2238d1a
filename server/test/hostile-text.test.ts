/*
 * Sends awkward text through the service's forms on each engine. Harmless but easily mangled text
 * must come back from `/sent` unchanged; control characters and broken surrogate pairs must be
 * refused with a sentence that names the field. One user with one balance serves all the tests,
 * and the stored rows are compared before and after a refusal.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { clientQuery, forEachDatabase, get, post, type SignedUp, signUp, tokenQuery } from './helpers.ts';
import { type FixtureCountries, insertCountries, sendForm, setAccount } from './money-fixture.ts';

// Texts that a replacement string, a JavaScript-only line break or a broken pair would mangle.
const patterns = [
  ['the match', 'Price $& done'],
  ['the text before', 'a $` b'],
  ['the text after', "a $' b"],
  ['a dollar', 'cost $$5'],
  ['a group', '$1 $<name>'],
  ['a line separator', 'one\u2028two\u2029three'],
  ['line breaks and tabs', 'one\ntwo\tthree'],
  ['a pair of halves', 'smile 😀'],
] as const;

/**
 * Line feed and tab are missing here on purpose: they are allowed and appear among the patterns
 * above. Carriage return is refused, even though it is a line break too.
 */
const controls = [
  ['NUL', 'a\u0000b'],
  ['bell', 'a\u0007b'],
  ['carriage return', 'a\rb'],
  ['ESC', 'a\u001bb'],
  ['DEL', 'a\u007fb'],
  ['C1 next line', 'a\u0085b'],
] as const;

/**
 * The label opens the sentence, so it is written with a capital, as in "The password".
 */
const controlSentence = (label: string) =>
  `${label} may not hold control characters, only line breaks and tabs.`;

forEachDatabase('hostile text', (s) => {
  let countries: FixtureCountries;
  let user: SignedUp;

  // The accepted messages are all paid from this one balance, so it is set far above what they
  // cost.
  beforeAll(async () => {
    countries = await insertCountries(s.db);
    user = await signUp(s.app);
    await setAccount(s.db, user.userId, 10_000);
  });

  // Asks for a single item and takes it as the message just sent. This relies on `/sent` listing
  // the newest first and on the tests running one after another.
  async function newest() {
    const reply = await get(s.app, '/sent', `limit=1&${tokenQuery(user.token)}`);
    expect(reply.body.meta.code).toBe(200);
    const [item] = (reply.body.response.checkins as { items: Record<string, unknown>[] }).items;
    // These are the reply's own field names, odd spelling included: `beer_name` carries the
    // message text and `toorifginal` the number as the user typed it.
    return item as { beer: { beer_name: string }; toorifginal: string };
  }

  describe('/send and /sent', () => {
    // The same text goes into both fields, so one request checks two paths through storage and
    // reply.
    it.each(patterns)('keep %s exactly as sent, in the text and the stored number', async (_case, text) => {
      const sent = await post(
        s.app,
        '/send',
        sendForm({ tocountry: String(countries.gb), sms: text, tooriginalphone: text }),
        tokenQuery(user.token),
      );
      expect(sent.body.meta.code).toBe(200);
      const item = await newest();
      expect(item.beer.beer_name).toBe(text);
      expect(item.toorifginal).toBe(text);
    });

    // Comparing the lists of ids, not just an expected error, shows that no message row was added
    // before the refusal.
    it.each(controls)('refuse a %s in the text before anything is stored or charged', async (_case, text) => {
      const before = await s.db.selectFrom('messages').select('id').execute();
      const reply = await post(
        s.app,
        '/send',
        sendForm({ tocountry: String(countries.gb), sms: text }),
        tokenQuery(user.token),
      );
      expect(reply.body.meta).toEqual({
        code: 400,
        error_type: 'invalid_request',
        error_detail: controlSentence('Your message'),
      });
      expect(await s.db.selectFrom('messages').select('id').execute()).toEqual(before);
    });

    it('refuses a lone half of a pair, which a JSON body can carry', async () => {
      const reply = await s.app.inject({
        method: 'POST',
        url: `/v1/send?${tokenQuery(user.token)}`,
        headers: { 'content-type': 'application/json' },
        payload: `{"tocountry":"${countries.gb}","tophone":"7712345678","fromphone":"Alice","sms":"a\\ud800b"}`,
      });
      expect(JSON.parse(reply.payload).meta).toEqual({
        code: 400,
        error_type: 'invalid_request',
        error_detail: 'Your message holds a broken character.',
      });
    });
  });

  describe('every other form', () => {
    // The computed key comes last, so it replaces a valid default such as the password, or adds a
    // field such as `first_name`. The bad field is then the only thing wrong with the form.
    const signup = (field: string) => ({
      user_name: 'nul_user',
      email_address: 'nul@example.com',
      password: 'secret-1',
      [field]: 'a\u0000b',
    });
    // Each row holds the path, the field for the test's title, the label expected in the sentence,
    // the form, and whether the request is made with the client's credentials or the user's token.
    const cases = [
      ['/signup', 'first_name', 'The first name', signup('first_name'), 'client'],
      ['/signup', 'password', 'The password', signup('password'), 'client'],
      ['/login', 'user_name', 'The username', { user_name: 'a\u0000b', user_password: 'x' }, 'client'],
      [
        '/app_exchange_token',
        'user_id',
        'The earlier account',
        { user_id: 'a\u0000b', user_name: 'b' },
        'client',
      ],
      ['/reset', 'email_address', 'The email address', { email_address: 'a\u0000b@example.com' }, 'client'],
      ['/client_error', 'message', 'The message', { message: 'a\u0000b' }, 'token'],
      ['/stats', 'device_name', 'The device name', { device_name: 'a\u0000b' }, 'token'],
      ['/coupon', 'coupon', 'The coupon code', { coupon: 'a\u0000b' }, 'token'],
    ] as const;

    it.each(cases)(
      '%s refuses a NUL in %s with a sentence naming it, and stores nothing',
      async (path, _f, label, fields, auth) => {
        // Counted together for every row, so a form that wrote to another of these tables than its
        // own would be noticed too.
        const tables = ['users', 'sessions', 'client_errors', 'device_reports', 'password_resets'] as const;
        const count = async () =>
          Promise.all(
            tables.map((t) =>
              s.db
                .selectFrom(t)
                .select((eb) => eb.fn.countAll().as('n'))
                .executeTakeFirst(),
            ),
          );
        const before = await count();
        const reply = await post(
          s.app,
          path,
          fields,
          auth === 'client' ? clientQuery : tokenQuery(user.token),
        );
        // The refusal travels in the envelope: the HTTP status stays 200 while `meta.code` is 400.
        expect(reply).toEqual({
          status: 200,
          body: {
            meta: { code: 400, error_type: 'invalid_request', error_detail: controlSentence(label) },
            response: {},
          },
        });
        expect(await count()).toEqual(before);
      },
    );
  });
});
