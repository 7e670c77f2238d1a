/*
 * Tests the ways a user's balance and free credits grow: coupons, store purchases and a shared
 * story. The requests go through the service's HTTP routes, and the stored account is then read
 * back, so a reply that looks right while the money is wrong still fails. Several cases send the
 * same request more than once at the same time, to show that it is credited once. The suite is a
 * function of the service, handed to forEachDatabase at the end with simulated store and Facebook
 * settings.
 */
import { beforeAll, expect, it } from 'vitest';
import { createCoupon } from '../src/domain/money/coupons.ts';
import {
  facebookToken,
  forEachDatabase,
  get,
  post,
  signUp,
  type TestService,
  tokenQuery,
} from './helpers.ts';
import { account, consumeResult, setAccount } from './money-fixture.ts';

const credits = (service: TestService) => {
  // In milliseconds, to be added to Date.now().
  const day = 24 * 3600 * 1000;

  beforeAll(async () => {
    const coupon = (
      code: string,
      amountCents: number,
      freeCredits: number,
      expiresIn: number,
      maxUses: number | null,
    ) =>
      createCoupon(service.db, {
        code,
        amountCents,
        freeCredits,
        expiresAt: new Date(Date.now() + expiresIn),
        maxUses,
      });
    // With no use limit, this coupon can serve several tests, each with a user of its own.
    await coupon('SPRING5', 500, 2, day, null);
    // The negative span puts the expiry one day in the past.
    await coupon('OLD', 100, 0, -day, null);
    await coupon('ONCE', 0, 1, day, 1);
  });

  it('shows the balance in euro and the free credits as a whole number', async () => {
    const user = await signUp(service.app);
    // Amounts are stored in cents, so 450 must come out as €4.50.
    await setAccount(service.db, user.userId, 450, 3);
    expect((await get(service.app, '/credits', tokenQuery(user.token))).body).toEqual({
      meta: { code: 200 },
      response: { credits: '€4.50', free: 3 },
    });
  });

  it('redeems a coupon once per user, within its expiry and use limit', async () => {
    const user = await signUp(service.app);
    const other = await signUp(service.app);
    const redeem = (token: string, coupon: string) =>
      post(service.app, '/coupon', { coupon }, tokenQuery(token));

    // Spaces around the code and lower case must not matter: this has to find SPRING5.
    expect((await redeem(user.token, ' spring5 ')).body).toEqual({
      meta: { code: 200 },
      response: { text: 'Your coupon added €5.00 and 2 free credits.', credits: '€5.00', free: 2 },
    });
    // All four go to a user who has already redeemed SPRING5; the numbers are codes in the reply's
    // meta.
    const refusals: [string, string, number, string][] = [
      [user.token, 'SPRING5', 409, 'You have already used this coupon.'],
      [user.token, 'OLD', 403, 'This coupon has expired.'],
      [user.token, 'NOPE', 404, 'This coupon code is not valid.'],
      [user.token, '', 400, 'Please enter a coupon code.'],
    ];
    for (const [token, code, status, sentence] of refusals) {
      expect((await redeem(token, code)).body.meta, code).toMatchObject({
        code: status,
        error_detail: sentence,
      });
    }
    // The other user takes the single use, so the next refusal comes from the use limit and not
    // from the rule of once per user.
    expect((await redeem(other.token, 'ONCE')).body.meta.code).toBe(200);
    expect((await redeem(user.token, 'ONCE')).body.meta).toMatchObject({
      code: 409,
      error_detail: 'This coupon has been used up.',
    });
    // Still what SPRING5 alone gave, so none of the refusals added anything.
    expect(await account(service.db, user.userId)).toEqual({ balance_cents: 500, free_credits: 2 });
  });

  it('counts a coupon redeemed twice at once by one user once', async () => {
    const user = await signUp(service.app);
    const replies = await Promise.all(
      [1, 2].map(() => post(service.app, '/coupon', { coupon: 'SPRING5' }, tokenQuery(user.token))),
    );
    // Either request may win, so the codes are sorted before they are compared.
    expect(replies.map((r) => r.body.meta.code).sort()).toEqual([200, 409]);
    expect(await account(service.db, user.userId)).toEqual({ balance_cents: 500, free_credits: 2 });
  });

  it('credits each package with its bonus, once per purchase token however often it is verified', async () => {
    const user = await signUp(service.app);
    const verify = (token: string, data: string) =>
      post(service.app, '/verifyiab', { data }, tokenQuery(token));
    // These are running balances, not prices: €5.00, then €11.00 more makes €16.00, then €23.00
    // more makes €39.00.
    for (const [product, credits] of [
      ['sms5', '€5.00'],
      ['sms10', '€16.00'],
      ['sms20', '€39.00'],
    ]) {
      const reply = await verify(user.token, consumeResult(product as string, `token-${product}`));
      expect(reply.body.response.credits, product).toBe(credits);
    }
    // Twenty verifications of one new token at once. One of them adds €11.00 to the €39.00, yet
    // all must report success and €50.00, so a client that repeats a request is not told that its
    // purchase failed.
    const twenty = await Promise.all(
      Array.from({ length: 20 }, () => verify(user.token, consumeResult('sms10', 'token-parallel'))),
    );
    expect(twenty.map((r) => r.body.meta.code)).toEqual(Array(20).fill(200));
    expect(new Set(twenty.map((r) => r.body.response.credits))).toEqual(new Set(['€50.00']));
    expect(await account(service.db, user.userId)).toMatchObject({ balance_cents: 5000 });

    // For another account the same token is a conflict, unlike a repeat by the user who was
    // credited.
    const stranger = await signUp(service.app);
    expect((await verify(stranger.token, consumeResult('sms10', 'token-parallel'))).body.meta).toMatchObject({
      code: 409,
      error_detail: 'This purchase has already been credited to another account.',
    });
    const stored = await service.db.selectFrom('purchases').select('token_hash').execute();
    // The table keeps a hash in place of the purchase token itself.
    expect(stored.map((p) => p.token_hash)).not.toContain('token-parallel');
    expect(await account(service.db, stranger.userId)).toMatchObject({ balance_cents: 0 });
  });

  it('refuses purchase records the store did not make', async () => {
    const user = await signUp(service.app);
    // In turn: an altered marker, another app's package name, a different purchase state, a
    // receipt for another product than the one claimed, an unknown package, and text that does not
    // parse.
    const records = [
      consumeResult('sms5', 't1').replace('"simulated"', '"forged"'),
      consumeResult('sms5', 't2', { receipt: { packageName: 'other.app' } }),
      consumeResult('sms5', 't3', { receipt: { purchaseState: 1 } }),
      consumeResult('sms5', 't4', { receipt: { productId: 'sms20' } }),
      consumeResult('sms50', 't5'),
      'not json',
    ];
    for (const data of records) {
      const reply = await post(service.app, '/verifyiab', { data }, tokenQuery(user.token));
      expect([400, 403], data).toContain(reply.body.meta.code);
    }
    // One user sends all the records, so a grant from any of them would show in this balance.
    expect(await account(service.db, user.userId)).toMatchObject({ balance_cents: 0 });
  });

  // A plain object lookup by one of these names finds an inherited member, which could pass for a
  // package unless only own keys count.
  it.each(['constructor', '__proto__', 'toString', 'hasOwnProperty'])(
    'refuses the product "%s", a name every object answers to, as no package of ours',
    async (product) => {
      const user = await signUp(service.app);
      const reply = await post(
        service.app,
        '/verifyiab',
        { data: consumeResult(product, `token-${product}`) },
        tokenQuery(user.token),
      );
      // The HTTP status stays 200 even for a refusal; the outcome is in meta.code, which is why
      // the other tests read it there.
      expect(reply).toEqual({
        status: 200,
        body: {
          meta: {
            code: 400,
            error_type: 'invalid_request',
            error_detail: 'This product is not one of our packages.',
          },
          response: {},
        },
      });
      expect(await account(service.db, user.userId)).toMatchObject({ balance_cents: 0 });
    },
  );

  it('grants the share’s 3 free credits once, for a story the Facebook user posted', async () => {
    const user = await signUp(service.app);
    // This id has to equal the part of post_id before the underscore for the story to count as the
    // user's own.
    const authtoken = facebookToken({
      id: '1001',
      name: 'Ada L',
      first_name: 'Ada',
      last_name: 'L',
      email: 'a@x.org',
    });
    const share = (data: string, token = authtoken) =>
      post(service.app, '/share', { data, authtoken: token }, tokenQuery(user.token));

    expect((await share('{}')).body.meta.code).toBe(400);
    // Post 2002_5 belongs to Facebook user 2002, not 1001; the next call has the right post but a
    // token that is not accepted.
    expect((await share(JSON.stringify({ post_id: '2002_5' }))).body.meta.code).toBe(403);
    expect((await share(JSON.stringify({ post_id: '1001_5' }), 'bad-token')).body.meta.code).toBe(403);
    // The refused calls above must not have used up the grant, as one of these two still has to
    // receive it.
    const both = await Promise.all([1, 2].map(() => share(JSON.stringify({ post_id: '1001_5' }))));
    expect(both.map((r) => r.body.meta.code).sort()).toEqual([200, 409]);
    expect(both.find((r) => r.body.meta.code === 200)?.body.response).toEqual({
      text: 'Thank you for sharing! You received 3 free credits.',
      credits: '€0.00',
      free: 3,
    });
    // A different story by the same user is refused too: the grant is not given per post.
    expect((await share(JSON.stringify({ post_id: '1001_6' }))).body.meta.code).toBe(409);
    expect(await account(service.db, user.userId)).toEqual({ balance_cents: 0, free_credits: 3 });
  });
};
// The simulators' records and tokens, which the service accepts only when told to.
forEachDatabase('credits', credits, { config: { store: { kind: 'dev' }, facebook: { kind: 'dev' } } });
