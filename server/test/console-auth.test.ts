/*
 * Tests how console operators sign in, first the one-time codes as plain functions and then the
 * whole exchange over HTTP. A sign-in has two stages: the password opens a waiting session, and a
 * code from the authenticator replaces it with a full one, whose cookie and CSRF token later
 * requests carry. The remaining tests cover failure limits, session lifetimes, response headers
 * and what is refused. Failures are stored in the database and the requests share one address, so
 * the limit test clears the table before others sign in.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { addOperator } from '../src/domain/operators/operators.ts';
import { FAILURES_PER_ADDRESS, FAILURES_PER_OPERATOR } from '../src/domain/operators/sign-in.ts';
import { base32Encode, matchTotp, timeStep, totpCode } from '../src/domain/operators/totp.ts';
import { call, cookieOf, makeOperator, PASSWORD, signIn } from './console-fixture.ts';
import { forEachDatabase, signUp } from './helpers.ts';

describe('TOTP', () => {
  // RFC 6238's SHA-1 vectors, cut to six digits.
  const secret = base32Encode(Buffer.from('12345678901234567890'));
  // The times are in seconds while `timeStep` takes milliseconds, hence the factor of 1000. Two of
  // the codes begin with a zero, so codes have to be padded text and not numbers.
  it.each([
    [59, '287082'],
    [1111111109, '081804'],
    [1234567890, '005924'],
    [2000000000, '279037'],
  ])('at %i s the code is %s', (seconds, code) => {
    expect(totpCode(secret, timeStep(seconds * 1000))).toBe(code);
  });

  // `matchTotp` returns the step whose code matched, and its last argument is the step used
  // before, 0 standing for none here. The caller can store the result and pass it next time, which
  // is how a code works once: the current code with the current step already used gives null. Two
  // steps ahead is too far for a clock that is slightly off.
  it('takes the codes of the step before and after, each step once', () => {
    const now = 1234567890_000;
    const step = timeStep(now);
    for (const offset of [-1, 0, 1])
      expect(matchTotp(secret, totpCode(secret, step + offset), now, 0)).toBe(step + offset);
    expect(matchTotp(secret, totpCode(secret, step + 2), now, 0)).toBeNull();
    expect(matchTotp(secret, totpCode(secret, step), now, step)).toBeNull();
    expect(matchTotp(secret, 'abcdef', now, 0)).toBeNull();
  });
});

forEachDatabase('console sign-in', (service) => {
  // Runs even when a test fails, so the clock faked by the session test cannot carry over into the
  // next one.
  afterEach(() => vi.useRealTimers());

  it('sets up the authenticator on first sign-in with a QR code, then asks for a code each time', async () => {
    const { app } = service;
    const { operator, password } = await addOperator(app.db, `first-${Date.now()}@example.com`, 'support');
    const first = await call(app, 'POST', '/sign-in', { body: { email: operator.email, password } });
    expect(first.status).toBe(200);
    expect(first.body.stage).toBe('password');
    expect(first.headers['set-cookie']).toMatch(/HttpOnly/i);
    expect(first.headers['set-cookie']).toMatch(/SameSite=Strict/i);
    // The cookie and token of the waiting session. They open the two-factor page but not `/me`,
    // since the password alone is not a full sign-in.
    const waiting = { cookie: cookieOf(first.headers['set-cookie']), csrf: first.body.csrf };
    expect((await call(app, 'GET', '/me', { as: waiting })).status).toBe(401);

    const setup = await call(app, 'GET', '/two-factor', { as: waiting });
    expect(setup.body.setup).toBe(true);
    expect(setup.body.qr).toContain('<svg');
    const secret = setup.body.secret as string;
    // Asking again must give the same secret; otherwise reloading the page would make the QR code
    // already scanned useless.
    expect((await call(app, 'GET', '/two-factor', { as: waiting })).body.secret).toBe(secret);
    const stored = await app.db
      .selectFrom('console_operators')
      .select('totp_secret')
      .where('id', '=', operator.id)
      .executeTakeFirstOrThrow();
    // The operator's row stays empty until a code proves that the authenticator works, so leaving
    // halfway does not lock the operator out.
    expect(stored.totp_secret).toBeNull();

    // A wrong code does not end the waiting session: the right code is accepted with the same
    // cookie just after.
    const wrong = await call(app, 'POST', '/two-factor', { as: waiting, body: { code: '000000' } });
    expect(wrong.status).toBe(401);
    const code = totpCode(secret, timeStep(Date.now()));
    const done = await call(app, 'POST', '/two-factor', { as: waiting, body: { code } });
    expect(done.status).toBe(200);
    const signed = { cookie: cookieOf(done.headers['set-cookie']), csrf: done.body.csrf };
    expect((await call(app, 'GET', '/me', { as: signed })).body).toMatchObject({
      email: operator.email,
      role: 'support',
    });
    // The waiting session ended with the code; the secret is kept sealed, not in clear.
    expect((await call(app, 'GET', '/two-factor', { as: waiting })).status).toBe(401);
    const sealed = await app.db
      .selectFrom('console_operators')
      .select('totp_secret')
      .where('id', '=', operator.id)
      .executeTakeFirstOrThrow();
    expect(sealed.totp_secret).not.toContain(secret);

    // The same code does not sign in twice.
    const again = await call(app, 'POST', '/sign-in', { body: { email: operator.email, password } });
    // A second sign-in by password opens a new waiting session. With the authenticator in place it
    // reports `setup: false` and no longer gives out the secret.
    const next = { cookie: cookieOf(again.headers['set-cookie']), csrf: again.body.csrf };
    expect((await call(app, 'GET', '/two-factor', { as: next })).body).toEqual({ setup: false });
    expect((await call(app, 'POST', '/two-factor', { as: next, body: { code } })).status).toBe(401);
  });

  it('answers an unknown e-mail and a wrong password alike', async () => {
    const operator = await makeOperator(service.app, 'support');
    const unknown = await call(service.app, 'POST', '/sign-in', {
      body: { email: 'nobody@example.com', password: PASSWORD },
    });
    const wrong = await call(service.app, 'POST', '/sign-in', {
      body: { email: operator.email, password: 'not it' },
    });
    expect(unknown.status).toBe(401);
    // Equal bodies and an equal status keep the reply from telling whether an e-mail belongs to an
    // operator.
    expect(unknown.body).toEqual(wrong.body);
    expect(unknown.headers['set-cookie']).toBeUndefined();
  });

  it('lets the development operator skip the code, and the sign-in page says so', async () => {
    const before = await call(service.app, 'GET', '/sign-in');
    expect(before.body.devOperator).toBeNull();
    const { operator, password } = await addOperator(service.db, 'admin@localhost', 'admin', {
      skipTotp: true,
    });
    expect((await call(service.app, 'GET', '/sign-in')).body.devOperator).toBe('admin@localhost');
    const reply = await call(service.app, 'POST', '/sign-in', { body: { email: operator.email, password } });
    expect(reply.body.stage).toBe('full');
    // Removed so that later tests do not find a development operator named on the sign-in page.
    await service.db.deleteFrom('console_operators').where('id', '=', operator.id).execute();
  });

  it('limits failures per operator and per address', async () => {
    const operator = await makeOperator(service.app, 'support');
    // Failures up to the limit still get 401. The next try is answered with 429 although its
    // password is right, so the count is looked at before a sign-in is granted.
    for (let i = 0; i < FAILURES_PER_OPERATOR; i++) {
      expect(
        (await call(service.app, 'POST', '/sign-in', { body: { email: operator.email, password: 'no' } }))
          .status,
      ).toBe(401);
    }
    const right = await call(service.app, 'POST', '/sign-in', {
      body: { email: operator.email, password: PASSWORD },
    });
    expect(right.status).toBe(429);

    const others = await Promise.all(Array.from({ length: 2 }, () => makeOperator(service.app, 'support')));
    // The failures just made came from the same address and would count towards its limit too, so
    // the second half starts from an empty table.
    await service.db.deleteFrom('console_sign_in_failures').execute();
    for (let i = 0; i < FAILURES_PER_ADDRESS; i++) {
      // A different e-mail each time keeps every operator's own count at one, so only the limit
      // per address can be reached.
      const email = `guess${i}@example.com`;
      await call(service.app, 'POST', '/sign-in', { body: { email, password: 'no' } });
    }
    const fromSameAddress = await call(service.app, 'POST', '/sign-in', {
      body: { email: others[0]?.email, password: PASSWORD },
    });
    expect(fromSameAddress.status).toBe(429);
    // The address would otherwise stay blocked, and the tests that follow could not sign in.
    await service.db.deleteFrom('console_sign_in_failures').execute();
  });

  it('refuses changes without the CSRF token or from another origin', async () => {
    const signed = await signIn(service.app, await makeOperator(service.app, 'finance'));
    const user = await signUp(service.app);
    const body = { cents: 100, free: 0, reason: 'test' };
    const path = `/users/${user.userId}/adjust`;
    // Each entry spoils one part of a request that is otherwise valid: the token missing or wrong,
    // the origin foreign or missing. The same call without these options succeeds at the end,
    // which shows that nothing else caused the 403.
    for (const options of [
      { csrf: null },
      { csrf: 'forged' },
      { origin: 'https://evil.example' },
      { origin: null },
    ]) {
      const reply = await call(service.app, 'POST', path, { as: signed, body, ...options });
      expect(reply.status, JSON.stringify(options)).toBe(403);
    }
    // The refusal has to come before the adjustment is made, so the ledger is still empty.
    expect(
      await service.db.selectFrom('ledger').selectAll().where('user_id', '=', user.userId).execute(),
    ).toEqual([]);
    expect((await call(service.app, 'POST', path, { as: signed, body })).status).toBe(200);
  });

  it('ends a session after 30 idle minutes, after 12 hours, and at sign-out', async () => {
    // Only `Date` is faked. Real timers keep running, so requests and database calls that wait on
    // them still finish.
    vi.useFakeTimers({ toFake: ['Date'] });
    const operator = await makeOperator(service.app, 'support');
    const idle = await signIn(service.app, operator);
    // The request after 29 minutes succeeds and starts the idle time anew. The next jump is
    // exactly 30 minutes from there, and the limit itself already counts as expired.
    vi.setSystemTime(Date.now() + 29 * 60_000);
    expect((await call(service.app, 'GET', '/me', { as: idle })).status).toBe(200);
    vi.setSystemTime(Date.now() + 30 * 60_000);
    expect((await call(service.app, 'GET', '/me', { as: idle })).status).toBe(401);

    const busy = await signIn(service.app, operator, Date.now());
    // 47 steps of 15 minutes come to 11 hours 45 minutes, and the step after the loop makes 12
    // hours. The gaps stay under the idle limit, so it is the session's age alone that ends it.
    for (let hours = 0; hours < 12 * 4 - 1; hours++) {
      vi.setSystemTime(Date.now() + 15 * 60_000);
      expect((await call(service.app, 'GET', '/me', { as: busy })).status).toBe(200);
    }
    vi.setSystemTime(Date.now() + 15 * 60_000);
    expect((await call(service.app, 'GET', '/me', { as: busy })).status).toBe(401);

    const leaving = await signIn(service.app, operator, Date.now());
    expect((await call(service.app, 'POST', '/sign-out', { as: leaving })).status).toBe(200);
    // The old cookie is sent again on purpose: signing out has to end the session on the server,
    // not just clear the cookie in the browser.
    expect((await call(service.app, 'GET', '/me', { as: leaving })).status).toBe(401);
  });

  it('answers with a strict content security policy and no caching', async () => {
    const reply = await call(service.app, 'GET', '/sign-in');
    expect(reply.headers['content-security-policy']).toContain("script-src 'self'");
    expect(reply.headers['content-security-policy']).toContain("frame-ancestors 'none'");
    // That directive makes browsers fetch a page's scripts and styles over HTTPS, which would
    // break a console served over plain HTTP.
    expect(reply.headers['content-security-policy']).not.toContain('upgrade-insecure-requests');
    expect(reply.headers['cache-control']).toBe('no-store');
  });

  it("does not open to an app user's token", async () => {
    const user = await signUp(service.app);
    // The token is offered in three places at once, as a query parameter, a bearer header and the
    // console's own cookie, and none of them may count as a console session.
    const reply = await service.app.inject({
      method: 'GET',
      url: `/console/api/users?access_token=${user.token}`,
      headers: { authorization: `Bearer ${user.token}`, cookie: `parvela_console=${user.token}` },
    });
    expect(reply.statusCode).toBe(401);
    expect(reply.json()).toMatchObject({ status: 401, title: 'Unauthorized', detail: 'Please sign in.' });
  });
});
