/*
 * Runs the real Graph gateway against a local imitation of Facebook, both through the service's
 * routes and directly. Each token and post name selects a prepared answer, so a test picks its
 * situation by the name it sends. The imitation checks the app's proof before anything else, as
 * every call must carry it. The tests separate two outcomes: a refusal, where Graph's answer
 * speaks against the user, and a failure, where Graph gave no usable answer. The database suite
 * shares one memory log, which its last test searches for faults and secrets.
 */
import { createHmac } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createFacebookGraph } from '../src/gateways/facebook/graph.ts';
import { createLogger } from '../src/logger.ts';
import { type FakeHttp, memoryLog, sendJson, startFakeHttp } from './fake-http.ts';
import { clientQuery, forEachDatabase, post, signUp, tokenQuery } from './helpers.ts';
import { account } from './money-fixture.ts';

const appId = '4242';
const appSecret = 'fb-app-secret-91d0';
const hour = 3600;

interface FakeToken {
  debug?: Record<string, unknown>;
  debugStatus?: number;
  /** What /me answers; defaults to the profile of debug's user. */
  me?: Record<string, unknown>;
}

/**
 * Whole seconds, the unit the expires_at values use, while Date.now gives milliseconds.
 */
const nowS = () => Math.floor(Date.now() / 1000);
/**
 * The extra fields are spread last, so a case can replace any default, such as an expires_at of 0
 * for a token that does not expire.
 */
const valid = (userId: string, extra: Record<string, unknown> = {}) => ({
  app_id: appId,
  type: 'USER',
  is_valid: true,
  expires_at: nowS() + hour,
  user_id: userId,
  ...extra,
});

/** The user tokens the fake Graph API knows. */
const tokens: Record<string, FakeToken> = {
  'tok-ada': { debug: valid('1001') },
  'tok-bob': { debug: valid('2002') },
  'tok-cy': { debug: valid('3003') },
  'tok-forever': { debug: valid('5005', { expires_at: 0 }) },
  'tok-other-app': { debug: valid('1001', { app_id: '999' }) },
  'tok-expired': { debug: valid('1001', { expires_at: nowS() - 60 }) },
  'tok-revoked': { debug: { app_id: appId, is_valid: false, user_id: '1001' } },
  'tok-me-differs': { debug: valid('1001'), me: { id: '6006', name: 'Someone Else' } },
  'tok-5xx': { debugStatus: 500 },
  'tok-slow': { debugStatus: 0 },
};

/** Posts by id: the author, or how Graph declines to show it. */
const posts: Record<string, { from?: string; status?: number }> = {
  '1001_1': { from: '1001' },
  '1001_2': { from: '1001' },
  '2002_1': { from: '2002' },
  '3003_1': { status: 400 },
  '3003_2': {},
  '3003_3': { status: 502 },
};

/**
 * Computed here separately from the gateway, so a mistake in the gateway's own proof makes the
 * calls fail.
 */
const proofOf = (token: string) => createHmac('sha256', appSecret).update(token).digest('hex');

/** `debug_token`, which only the app's own token may ask; a null answer never comes. */
function debugToken(accessToken: string, inputToken: string): [number, unknown] | null {
  // The app's token is its id and secret joined by a bar. A user token in this place is refused
  // even with a matching proof.
  if (accessToken !== `${appId}|${appSecret}`) return [400, { error: { code: 190, type: 'OAuthException' } }];
  const known = tokens[inputToken];
  // Status 0 marks the token whose question is left hanging. It needs its own test, as 0 is falsy
  // and the next line would let it pass.
  if (known?.debugStatus === 0) return null;
  if (known?.debugStatus) return [known.debugStatus, { error: { code: 2, type: 'OAuthException' } }];
  // An unknown token gets HTTP 200 with is_valid false, not an error status. That is why a made-up
  // token ends in 401 and a failing Graph in 503.
  return [200, { data: known?.debug ?? { is_valid: false, error: { code: 190 } } }];
}

/** Graph refuses any call whose appsecret_proof does not match its access token. */
function handleGraph(path: string, query: URLSearchParams): [number, unknown] | null {
  // A missing token becomes empty text and still has to carry the matching proof.
  const accessToken = query.get('access_token') ?? '';
  if (query.get('appsecret_proof') !== proofOf(accessToken)) {
    return [400, { error: { code: 100, type: 'GraphMethodException', message: 'Invalid appsecret_proof' } }];
  }
  if (path === '/v25.0/debug_token') return debugToken(accessToken, query.get('input_token') ?? '');
  const user = tokens[accessToken];
  // Only is_valid is looked at here. The tokens for another app and past their expiry have it set
  // to true, so refusing them is left to the gateway.
  if (!user?.debug?.is_valid) return [400, { error: { code: 190, type: 'OAuthException' } }];
  if (path === '/v25.0/me') {
    const id = String(user.debug.user_id);
    return [
      200,
      user.me ?? { id, name: `User ${id}`, first_name: 'User', last_name: id, email: `${id}@fb.example` },
    ];
  }
  // Any other path is taken as a post id: /v25.0/1001_1 looks up 1001_1. Decoding lets the caller
  // escape the id.
  const post = posts[decodeURIComponent(path.slice('/v25.0/'.length))];
  if (!post) return [400, { error: { code: 100, type: 'GraphMethodException' } }];
  if (post.status) return [post.status, { error: { code: 10, type: 'OAuthException' } }];
  // A post without a known author is still a success, but has no from field; the gateway must not
  // take that as proof of authorship.
  return [200, post.from ? { id: path, from: { id: post.from, name: 'Author' } } : { id: path }];
}

/**
 * The address is a function because the port is known only after the server has started; read
 * earlier, it would lack a host.
 */
const graph = { fake: null as FakeHttp | null, url: () => `${graph.fake?.url ?? ''}/v25.0` };
beforeAll(async () => {
  graph.fake = await startFakeHttp((request, _body, response) => {
    const url = new URL(request.url ?? '/', 'http://fake');
    const answer = handleGraph(url.pathname, url.searchParams);
    // With a null answer nothing is sent and the request stays open until the caller gives up or
    // the server closes.
    if (answer) sendJson(response, answer[0], answer[1]);
  });
});
afterAll(() => graph.fake?.close());

/**
 * Shared by every test and database run in this suite, so lines add up from one test to the next.
 */
const log = memoryLog();
const facebookDown = 'Facebook could not be reached to confirm your sign-in. Please try again in a moment.';

forEachDatabase(
  'Facebook checked with the Graph API',
  (s) => {
    const check = (social_token: string) =>
      post(s.app, '/checksocial', { social_type: 'facebook', social_token }, clientQuery);
    const share = (sessionToken: string, postId: string, authtoken: string) =>
      post(
        s.app,
        '/share',
        { data: JSON.stringify({ post_id: postId }), authtoken },
        tokenQuery(sessionToken),
      );
    // Gives undefined when the user has no connected account.
    const linkOf = async (userId: number) =>
      (
        await s.db
          .selectFrom('social_accounts')
          .select('social_id')
          .where('user_id', '=', userId)
          .executeTakeFirst()
      )?.social_id;

    // The expected codes follow from who is at fault: 401 when the token does not prove this user
    // to this app, 503 when Graph errs or is too slow. For tok-me-differs, debug_token says 1001
    // and /me says 6006, and the disagreement is enough to refuse.
    it.each([
      ['a valid token of our app', 'tok-ada', 200],
      ['a token that does not expire', 'tok-forever', 200],
      ['a token made for another app', 'tok-other-app', 401],
      ['an expired token', 'tok-expired', 401],
      ['a revoked token', 'tok-revoked', 401],
      ['a made-up token', 'EAAB-made-up', 401],
      ['a token whose /me names another user', 'tok-me-differs', 401],
      ['Graph failing with 500', 'tok-5xx', 503],
      ['Graph not answering in time', 'tok-slow', 503],
    ])('/checksocial with %s', async (_case, token, code) => {
      const reply = await check(token);
      expect(reply.body.meta.code).toBe(code);
      if (code === 200) expect(reply.body.response).toEqual({ result: 'new' });
      if (code === 503) expect(reply.body.meta.error_detail).toBe(facebookDown);
      if (code === 401) expect(reply.body.response).toEqual({});
    });

    it('signs in the Parvela user connected to the Facebook account the token proves', async () => {
      const u = await signUp(s.app);
      expect(
        (
          await post(
            s.app,
            '/addsocial',
            { social_type: 'facebook', social_token: 'tok-forever' },
            tokenQuery(u.token),
          )
        ).body.meta.code,
      ).toBe(200);
      expect(await linkOf(u.userId)).toBe('5005');
      // The same token gives "new" in the cases above; the connection made by /addsocial turns it
      // into "existing".
      expect((await check('tok-forever')).body.response.result).toBe('existing');
    });

    it('credits a share once, only for a post Graph shows the connected account wrote', async () => {
      const ada = await signUp(s.app);
      const bob = await signUp(s.app);
      // Bob claims Ada's post with his own token, then with hers.
      expect((await share(bob.token, '1001_1', 'tok-bob')).body.meta).toMatchObject({
        code: 403,
        error_detail: 'This story was not posted from your Facebook account.',
      });
      // Post, token and sharer now agree on 1001, the one combination in this test that earns
      // credits.
      const first = await share(ada.token, '1001_1', 'tok-ada');
      expect(first.body).toEqual({
        meta: { code: 200 },
        response: { text: 'Thank you for sharing! You received 3 free credits.', credits: '€0.00', free: 3 },
      });
      // No /addsocial call came before, so the successful share itself connected the account.
      expect(await linkOf(ada.userId)).toBe('1001');
      expect((await share(bob.token, '1001_1', 'tok-ada')).body.meta).toMatchObject({
        code: 409,
        error_detail: 'This Facebook account is already connected to another Parvela account.',
      });
      // A different post by the same author earns nothing more, so the limit is not merely one
      // reward per post.
      expect((await share(ada.token, '1001_2', 'tok-ada')).body.meta.code).toBe(409);
      // Ada's account is connected to 1001: Bob's Facebook login does not earn on it.
      expect((await share(ada.token, '2002_1', 'tok-bob')).body.meta).toMatchObject({
        code: 403,
        error_detail: expect.stringContaining('another account than the one connected'),
      });
      // Ada moves to another Facebook account; whoever takes 1001 next cannot earn on its post again.
      await post(
        s.app,
        '/addsocial',
        { social_type: 'facebook', social_token: 'tok-cy' },
        tokenQuery(ada.token),
      );
      expect((await share(bob.token, '1001_1', 'tok-ada')).body.meta).toMatchObject({
        code: 409,
        error_detail: 'This story has already earned its free credits.',
      });
      expect(await account(s.db, bob.userId)).toEqual({ balance_cents: 0, free_credits: 0 });
      // Three credits after all the attempts: only the first valid share counted.
      expect(await account(s.db, ada.userId)).toEqual({ balance_cents: 0, free_credits: 3 });
    });

    it.each([
      ['Graph refuses to show the post', '3003_1', 403, 'Facebook did not let us read your story'],
      ['Graph shows the post without its author', '3003_2', 403, 'Facebook did not let us read your story'],
      ['Graph fails', '3003_3', 503, 'Facebook could not be reached to check your story'],
    ])('credits nothing when %s', async (_case, postId, code, sentence) => {
      // A fresh user starts at zero, so any credit given by mistake shows in the account row.
      const u = await signUp(s.app);
      const reply = await share(u.token, postId, 'tok-cy');
      expect(reply.body.meta).toMatchObject({ code, error_detail: expect.stringContaining(sentence) });
      expect(await account(s.db, u.userId)).toEqual({ balance_cents: 0, free_credits: 0 });
    });

    it('logs each Graph fault without the app secret or a user token', () => {
      // Depends on the earlier tests having caused these faults, so it fails when run alone. The
      // 500 ms in the message is the timeoutMs given to the gateway below.
      const faults = log.lines.filter((line) => line.includes('outside service failed')).join('');
      expect(faults).toContain('Facebook: debug_token answered HTTP 500');
      expect(faults).toContain('Facebook: debug_token did not answer within 500 ms');
      expect(faults).toContain('Facebook: the post answered HTTP 502');
      // Searches all log lines, not just the faults, for the app secret, a proof made from it, and
      // each token name the imitation knows.
      for (const secret of [appSecret, proofOf('tok-cy'), ...Object.keys(tokens)]) {
        expect(log.lines.join('')).not.toContain(secret);
      }
    });
  },
  {
    logger: createLogger('info', log.stream),
    // Called as a function, so the address is read when gateways are built and not while the suite
    // is being declared.
    gateways: () => ({
      facebook: createFacebookGraph({ appId, appSecret, graphUrl: graph.url(), timeoutMs: 500 }),
    }),
  },
);

describe('Graph gateway', () => {
  it('fails, rather than refusing users, when our app secret is wrong', async () => {
    // A proof made with the wrong secret does not match, so Graph answers 400 with code 100. The
    // gateway must throw here: returning a refusal would blame users for a setting of ours.
    const wrong = createFacebookGraph({
      appId,
      appSecret: 'not-ours',
      graphUrl: graph.url(),
      timeoutMs: 2000,
    });
    await expect(wrong.verify('tok-ada')).rejects.toThrow(
      'Facebook: debug_token answered HTTP 400 (code 100',
    );
  });
});
