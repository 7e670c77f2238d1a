/*
 * Tests how a Facebook account is connected to a user and then used to sign in, by posting to the
 * routes and reading the social_accounts table back. The suite is a function of the service, so
 * forEachDatabase can supply the service it runs against, here with the Facebook gateway in its
 * dev kind. A second suite of one test runs with that gateway off. Throughout, the linked identity
 * has to come from the social token, not from the account_id sent beside it.
 */
import { describe, expect, it } from 'vitest';
import {
  clientQuery,
  facebookToken,
  forEachDatabase,
  post,
  signUp,
  type TestService,
  tokenQuery,
} from './helpers.ts';

let serial = 0;
/**
 * The counter keeps profiles distinct even when two are made in the same millisecond: the same
 * 13-digit time followed by 1 and by 2 gives two different ids, usernames and email addresses.
 */
function profile() {
  serial += 1;
  const id = `${Date.now()}${serial}`;
  return {
    id,
    name: 'Ada L',
    first_name: 'Ada',
    last_name: 'L',
    username: `ada${id}`,
    email: `ada${id}@fb.example`,
  };
}

const social = (s: TestService) => {
  const check = (social_token: string, social_type = 'facebook') =>
    post(
      s.app,
      '/checksocial',
      [
        ['social_type', social_type],
        ['social_token', social_token],
      ],
      clientQuery,
    );
  // `token` is the session of the user who gains the link, `social_token` proves the Facebook
  // identity, and `account_id` is only a claim, which tests may set to a different id.
  const add = (token: string, social_token: string, account_id: string) =>
    post(
      s.app,
      '/addsocial',
      [
        ['social_type', 'facebook'],
        ['social_token', social_token],
        ['account_id', account_id],
        ['account_name', 'Ada L'],
      ],
      tokenQuery(token),
    );
  // Reads the table directly, so a test sees what was stored and not just what a reply says.
  const links = (userId: number) =>
    s.db
      .selectFrom('social_accounts')
      .select(['provider', 'social_id'])
      .where('user_id', '=', userId)
      .execute();

  describe('/checksocial and /addsocial', () => {
    it('answers "new" for an unconnected Facebook user, "existing" with a session once connected', async () => {
      const fb = profile();
      expect((await check(facebookToken(fb))).body).toEqual({
        meta: { code: 200 },
        response: { result: 'new' },
      });
      const u = await signUp(s.app);
      expect((await add(u.token, facebookToken(fb), fb.id)).body.meta.code).toBe(200);
      const existing = await check(facebookToken(fb));
      expect(existing.body.response).toEqual({
        result: 'existing',
        access_token: expect.stringMatching(/^[0-9a-f]{64}$/),
      });
      // The token handed out by /checksocial must work as a session, so it is used on a route that
      // needs one.
      const stats = await post(
        s.app,
        '/stats',
        {},
        tokenQuery(existing.body.response.access_token as string),
      );
      expect(stats.body.meta.code).toBe(200);
    });

    it('links the user that the token proves, whatever account_id claims', async () => {
      const victim = profile();
      const attacker = profile();
      const u = await signUp(s.app);
      // The token proves one profile while account_id names the other. The call succeeds, but the
      // stored social_id is the proven one, and the profile that was merely named still checks as
      // "new".
      expect((await add(u.token, facebookToken(attacker), victim.id)).body.meta.code).toBe(200);
      expect(await links(u.userId)).toEqual([{ provider: 'facebook', social_id: attacker.id }]);
      expect((await check(facebookToken(victim))).body.response.result).toBe('new');
    });

    it('refuses to take a Facebook account connected to someone else', async () => {
      const fb = profile();
      const first = await signUp(s.app);
      const second = await signUp(s.app);
      await add(first.token, facebookToken(fb), fb.id);
      const reply = await add(second.token, facebookToken(fb), fb.id);
      expect(reply.body.meta).toMatchObject({
        code: 409,
        error_detail: expect.stringContaining('another Parvela account'),
      });
      // The refusal must leave both sides as they were: no row for the second user, and the first
      // user's link still in place.
      expect(await links(second.userId)).toEqual([]);
      expect(await links(first.userId)).toHaveLength(1);
    });

    // A token that proves nothing gives 401, while an empty token or an unsupported provider gives
    // 400. The last row carries a simulator token, so that the provider is what gets it refused.
    // Both routes must answer with the same code, and /addsocial must store no link.
    it.each([
      ['a token the gateway does not vouch for', 'EAAB-real-looking-token', 'facebook', 401],
      ['a simulator token with bad JSON', 'devfb.bm90LWpzb24', 'facebook', 401],
      ['an empty token', '', 'facebook', 400],
      ['another provider', facebookToken({ id: '1' }), 'twitter', 400],
    ])('refuses %s', async (_case, token, type, code) => {
      const checked = await check(token, type);
      expect(checked.body.meta.code).toBe(code);
      expect(checked.body.meta.error_detail).toEqual(expect.any(String));
      const u = await signUp(s.app);
      const added = await post(
        s.app,
        '/addsocial',
        { social_type: type, social_token: token },
        tokenQuery(u.token),
      );
      expect(added.body.meta.code).toBe(code);
      expect(await links(u.userId)).toEqual([]);
    });
  });

  describe('/login with the hidden Facebook fields', () => {
    const login = (u: { user_name: string; password: string }, social_account: string, account_id: string) =>
      post(
        s.app,
        '/login',
        {
          user_name: u.user_name,
          user_password: u.password,
          social_account,
          account_id,
          account_name: 'Ada L',
        },
        clientQuery,
      );

    it('connects the proven Facebook account, and ignores an unproven one', async () => {
      const u = await signUp(s.app);
      const fb = profile();
      // A bad social token does not spoil a login with the right password: the reply is still 200,
      // and only the link is left out.
      expect((await login(u, 'forged', fb.id)).body.meta.code).toBe(200);
      expect(await links(u.userId)).toEqual([]);
      // Here the token is good and account_id is wrong, so the link is made with the id from the
      // token.
      expect((await login(u, facebookToken(fb), 'claimed-other-id')).body.meta.code).toBe(200);
      expect(await links(u.userId)).toEqual([{ provider: 'facebook', social_id: fb.id }]);
      expect((await check(facebookToken(fb))).body.response.result).toBe('existing');
    });
  });
};
forEachDatabase('social', social, { config: { facebook: { kind: 'dev' } } });

forEachDatabase(
  'social with the Facebook gateway off',
  (s) => {
    it('accepts no simulator token', async () => {
      // The same kind of token that the suite above accepts must be refused with 401 once the
      // gateway is off.
      const reply = await post(
        s.app,
        '/checksocial',
        { social_type: 'facebook', social_token: facebookToken(profile()) },
        clientQuery,
      );
      expect(reply.body.meta.code).toBe(401);
    });
  },
  { config: { facebook: { kind: 'off' } } },
);
