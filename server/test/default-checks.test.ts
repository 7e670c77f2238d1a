/*
 * Exercises the service as it runs without extra settings, through its HTTP routes, and shows that
 * invented proofs of identity, purchase or sharing earn nothing. The second half covers the
 * settings that npm start adds: they are merged with the environment, parsed by loadConfig, and
 * the resulting config decides which notice is printed. Outcomes are read from meta.code in the
 * reply body, and from the account row where money could have moved.
 */
import { describe, expect, it } from 'vitest';
import { oneMachineSettings, simulatedNotice, withOneMachineSettings } from '../../scripts/one-machine.ts';
import { loadConfig } from '../src/config.ts';
import { clientQuery, facebookToken, forEachDatabase, post, signUp, tokenQuery } from './helpers.ts';
import { account, consumeResult } from './money-fixture.ts';

// The service with the settings a deployment starts it with: none.
forEachDatabase('the service’s default checks', (s) => {
  it('gives no session for a made-up Facebook token naming a connected user', async () => {
    const victim = await signUp(s.app);
    // The link to 7007 must exist, or the 401 would prove little: with it, believing the token
    // would open the victim's account.
    await s.db
      .insertInto('social_accounts')
      .values({ provider: 'facebook', social_id: '7007', user_id: victim.userId, created_at: Date.now() })
      .execute();
    const reply = await post(
      s.app,
      '/checksocial',
      { social_type: 'facebook', social_token: facebookToken({ id: '7007' }) },
      clientQuery,
    );
    expect(reply.body.meta.code).toBe(401);
    expect(reply.body.response).toEqual({});
  });

  it('credits no made-up purchase', async () => {
    const u = await signUp(s.app);
    // The second sms20 repeats the token made-up-sms20, so a refused purchase must stay refused
    // when sent again.
    for (const product of ['sms5', 'sms20', 'sms20']) {
      const reply = await post(
        s.app,
        '/verifyiab',
        { data: consumeResult(product, `made-up-${product}`) },
        tokenQuery(u.token),
      );
      expect(reply.body.meta.code).toBe(403);
    }
    expect(await account(s.db, u.userId)).toMatchObject({ balance_cents: 0 });
  });

  it('grants nothing for one post shared from two accounts', async () => {
    const token = facebookToken({ id: '8008' });
    // Both sign-ups finish before the first share, and both users then send the same post and
    // token.
    for (const u of [await signUp(s.app), await signUp(s.app)]) {
      const reply = await post(
        s.app,
        '/share',
        { data: JSON.stringify({ post_id: '8008_1' }), authtoken: token },
        tokenQuery(u.token),
      );
      expect(reply.body.meta.code).toBe(403);
      expect(await account(s.db, u.userId)).toEqual({ balance_cents: 0, free_credits: 0 });
    }
  });
});

describe('the one-machine settings of npm start', () => {
  it('fill in only what the environment leaves unset', () => {
    // A value of only spaces counts as unset: STORE_VERIFIER takes its one-machine value, while
    // smtp stays.
    expect(withOneMachineSettings({ MAIL_GATEWAY: 'smtp', STORE_VERIFIER: ' ' })).toEqual({
      ...oneMachineSettings,
      MAIL_GATEWAY: 'smtp',
    });
  });

  it.each([
    [{}, 'Purchases and Facebook sign-ins are simulated (STORE_VERIFIER=dev, FACEBOOK_GATEWAY=dev)'],
    [{ STORE_VERIFIER: 'off' }, 'Facebook sign-ins are simulated (FACEBOOK_GATEWAY=dev)'],
    [{ FACEBOOK_GATEWAY: 'off' }, 'Purchases are simulated (STORE_VERIFIER=dev)'],
  ])('say what is simulated for %o', (env, line) => {
    // The notice is derived from the parsed config, so this also proves that loadConfig accepts
    // the merged settings.
    const config = loadConfig(
      withOneMachineSettings({
        PARVELA_CLIENT_ID: '0'.repeat(32),
        PARVELA_CLIENT_SECRET: '1'.repeat(32),
        ...env,
      }),
    );
    expect(simulatedNotice(config)).toBe(`${line}: nothing is checked with Google Play or Facebook.`);
  });

  it('say nothing when nothing is simulated', () => {
    expect(simulatedNotice({ store: { kind: 'off' }, facebook: { kind: 'off' } })).toBeNull();
  });
});
