/*
 * Drives the console's API as a signed-in admin and then looks at the effects through the API that
 * app users call, or through other console pages. It covers balances, disabled users, search,
 * price imports, coupons and the overview figures. The tests of one database share its tables and
 * a single admin session made in `beforeAll`, so they search by unique names or user ids where
 * rows of other tests could get in the way. Only the overview test skips HTTP, calling the
 * counting and reading functions directly with a fixed time.
 */
import { beforeAll, expect, it } from 'vitest';
import { countMinute, readOverview } from '../src/domain/operators/statistics.ts';
import { call, makeOperator, type Signed, signIn } from './console-fixture.ts';
import { clientQuery, forEachDatabase, get, post, signUp, tokenQuery } from './helpers.ts';
import { insertCountries } from './money-fixture.ts';

forEachDatabase('console actions', (service) => {
  // Filled in once per database by `beforeAll`. The id is kept beside the session because ledger
  // and audit rows record who acted.
  let admin: Signed;
  let adminId: number;
  beforeAll(async () => {
    // Also lays down the prices that the import test compares its CSV with, so it has to run
    // before that test.
    await insertCountries(service.db);
    const operator = await makeOperator(service.app, 'admin');
    adminId = operator.id;
    admin = await signIn(service.app, operator);
  });

  it('adjusts a balance with a reason: a ledger row and an audit row, never below zero', async () => {
    const user = await signUp(service.app);
    const path = `/users/${user.userId}/adjust`;
    // A reason made of a blank counts as missing. The ledger checked later has a single row, so
    // this refusal must leave nothing behind.
    expect(
      (await call(service.app, 'POST', path, { as: admin, body: { cents: 250, free: 2, reason: ' ' } }))
        .status,
    ).toBe(400);
    const done = await call(service.app, 'POST', path, {
      as: admin,
      body: { cents: 250, free: 2, reason: 'goodwill' },
    });
    expect(done.body.account).toEqual({ balanceCents: 250, freeCredits: 2 });
    // With 250 cents in the account, −251 would leave −1. The whole adjustment is refused with
    // 409, and neither ledger nor audit gains a row.
    expect(
      (
        await call(service.app, 'POST', path, {
          as: admin,
          body: { cents: -251, free: 0, reason: 'too much' },
        })
      ).status,
    ).toBe(409);

    const ledger = await call(service.app, 'GET', `/users/${user.userId}/ledger`, { as: admin });
    expect(ledger.body.ledger).toMatchObject([
      {
        kind: 'adjustment',
        cents: 250,
        free: 2,
        balance_after: 250,
        operator_id: adminId,
        reason: 'goodwill',
      },
    ]);
    const audit = await call(service.app, 'GET', `/audit?target=user:${user.userId}`, { as: admin });
    expect(audit.body.audit).toHaveLength(1);
    expect(audit.body.audit[0]).toMatchObject({
      action: 'user.adjust',
      operator_id: adminId,
      address: '127.0.0.1',
    });
    // The audit table keeps the earlier state as JSON text, so it is parsed before comparing; a
    // new user starts with zero cents and no free credits.
    expect(JSON.parse(audit.body.audit[0].before)).toEqual({ balance_cents: 0, free_credits: 0 });
    // An id far from the admin's own shows that the operator filter really narrows the list.
    const byOther = await call(service.app, 'GET', `/audit?operator=${adminId + 1000}`, { as: admin });
    expect(byOther.body.audit).toEqual([]);
  });

  it('disables a user: their requests get "Please login again." until enabled', async () => {
    const user = await signUp(service.app);
    expect((await get(service.app, '/credits', tokenQuery(user.token))).body.meta.code).toBe(200);
    await call(service.app, 'POST', `/users/${user.userId}/disable`, { as: admin });
    // The token was issued before the user was disabled and worked a moment ago, so the state has
    // to be checked on requests and not just at login. Login gives the same text, even with the
    // right password.
    const refused = await get(service.app, '/credits', tokenQuery(user.token));
    expect(refused.body.meta).toMatchObject({ code: 401, error_detail: 'Please login again.' });
    const login = { user_name: user.user_name, user_password: user.password };
    const loginRefused = await post(service.app, '/login', login, clientQuery);
    expect(loginRefused.body.meta).toMatchObject({ code: 401, error_detail: 'Please login again.' });
    await call(service.app, 'POST', `/users/${user.userId}/enable`, { as: admin });
    const again = await post(
      service.app,
      '/login',
      { user_name: user.user_name, user_password: user.password },
      'client_id=0123456789abcdef0123456789abcdef&client_secret=fedcba9876543210fedcba9876543210',
    );
    expect(again.body.meta.code).toBe(200);
  });

  it('finds users by name, e-mail prefix, id and the numbers they sent to, 50 a page', async () => {
    const tag = Date.now().toString(36);
    const user = await signUp(service.app, {
      user_name: `Find${tag}`,
      email_address: `find.${tag}@example.com`,
    });
    // The message is inserted straight into the table, which gives the search a recipient number
    // without sending or charging anything.
    await service.db
      .insertInto('messages')
      .values({
        user_id: user.userId,
        to_number: '447712345678',
        to_original: '',
        sender: 'X',
        from_country_id: null,
        to_country_id: null,
        text: 't',
        segments: 1,
        charged_cents: 0,
        free_used: 0,
        status: 'sent',
        gateway_ref: null,
        created_at: Date.now(),
      })
      .execute();
    // The queries differ from the stored values on purpose: the name in lower case, the start of
    // the e-mail in upper case, and the number with a plus and spaces that must be stripped to
    // match `447712345678`.
    for (const q of [`find${tag}`, `FIND.${tag}@`, String(user.userId), '+44 7712 345678']) {
      const found = await call(service.app, 'GET', `/users?q=${encodeURIComponent(q)}`, { as: admin });
      expect(
        found.body.users.map((u: { id: number }) => u.id),
        q,
      ).toContain(user.userId);
    }
    // `%` is a wildcard in SQL's `LIKE`. It has to be matched as a plain character, or this search
    // would list every user.
    const none = await call(service.app, 'GET', `/users?q=${encodeURIComponent('%')}`, { as: admin });
    expect(none.body.users).toEqual([]);
    // With 55 more users there are surely more than 50, so the first page is full and a second
    // exists.
    for (let i = 0; i < 55; i++) await signUp(service.app);
    const first = await call(service.app, 'GET', '/users', { as: admin });
    expect(first.body.users).toHaveLength(50);
    // Pages run from the highest id down, and `before` excludes the id given, so the last id of
    // one page is the cursor for the next.
    const last = first.body.users[49].id;
    const next = await call(service.app, 'GET', `/users?before=${last}`, { as: admin });
    expect(next.body.users[0].id).toBeLessThan(last);
  });

  it("refuses ids beyond the columns' range as bad requests, on every engine", async () => {
    // 99,999,999,999 does not fit PostgreSQL's 32-bit `integer`, whose largest value is
    // 2,147,483,647, while SQLite could store it. Checking the range before the query makes the
    // reply the same on both.
    for (const path of ['/users/99999999999', '/messages?user=99999999999', '/users?before=99999999999']) {
      const reply = await call(service.app, 'GET', path, { as: admin });
      expect([path, reply.status, reply.body.status]).toEqual([path, 400, 400]);
    }
  });

  it('previews a price import as added, changed and removed, then applies it', async () => {
    // Measured against the stored prices, Vodafone goes from 7 to 8 cents, Three is new, and EE is
    // absent and so would be removed. Telekom keeps its 5 cents and appears in none of the groups.
    const csv =
      'country_iso,operator,prefixes,price\nGB,Vodafone,77,0.08\nGB,Three,73,0.06\nDE,Telekom,151,0.05\n';
    const preview = await call(service.app, 'POST', '/prices/preview', { as: admin, body: { csv } });
    expect(preview.body).toMatchObject({
      added: [{ iso2: 'GB', name: 'Three', prefixes: '73', price_cents: 6 }],
      changed: [{ name: 'Vodafone', before: { price_cents: 7 }, after: { price_cents: 8 } }],
      removed: [{ iso2: 'GB', name: 'EE' }],
      problems: [],
    });
    // A preview must not write: EE is still there and Three is not.
    const untouched = await call(service.app, 'GET', '/prices', { as: admin });
    expect(untouched.body.prices.map((p: { name: string }) => p.name).sort()).toEqual([
      'EE',
      'Telekom',
      'Vodafone',
    ]);
    // One unknown country refuses the import as a whole, although the three lines before it are
    // good.
    const bad = await call(service.app, 'POST', '/prices/import', {
      as: admin,
      body: { csv: `${csv}XX,Nobody,1,0.01\n` },
    });
    expect(bad.status).toBe(400);
    const flawed = await call(service.app, 'POST', '/prices/preview', {
      as: admin,
      body: { csv: `${csv}XX,Nobody,1,0.01\nGB,,1,0.01\nGB,Giffgaff,74,cheap\n` },
    });
    expect(flawed.body.problems).toEqual([
      'Line 5: unknown country "XX"',
      'Line 6: the operator needs a name',
      'Line 7: the price "cheap" is not an amount in euro',
    ]);
    await call(service.app, 'POST', '/prices/import', { as: admin, body: { csv } });
    const exported = await call(service.app, 'GET', '/prices.csv', { as: admin });
    // The export has the columns the import takes, ordered by country and then operator, so DE
    // moves to the front and Three comes before Vodafone.
    expect(exported.body).toBe(
      'country_iso,operator,prefixes,price\nDE,Telekom,151,0.05\nGB,Three,73,0.06\nGB,Vodafone,77,0.08\n',
    );
  });

  it('makes coupons with a generated code and a start, and a disabled one redeems no more', async () => {
    const base = { amount_cents: 100, free_credits: 0, max_uses: 5, expires_at: null };
    const later = await call(service.app, 'POST', '/coupons', {
      as: admin,
      body: { ...base, code: '', starts_at: Date.now() + 3_600_000 },
    });
    // An empty code asks for a generated one: ten characters that leave out the digits 0 and 1.
    expect(later.body.code).toMatch(/^[A-Z2-9]{10}$/);
    const now = await call(service.app, 'POST', '/coupons', {
      as: admin,
      body: { ...base, code: 'NOWCODE', starts_at: null },
    });
    expect(now.status).toBe(200);
    const user = await signUp(service.app);
    const redeem = (code: string) => post(service.app, '/coupon', { coupon: code }, tokenQuery(user.token));
    // This coupon starts in an hour. It gets the same answer as the disabled one, so the user is
    // not told which of the reasons applied.
    expect((await redeem(later.body.code)).body.meta.error_detail).toBe('This coupon code is not valid.');
    await call(service.app, 'POST', '/coupons/NOWCODE/disable', { as: admin });
    expect((await redeem('NOWCODE')).body.meta.error_detail).toBe('This coupon code is not valid.');
    const listed = await call(service.app, 'GET', '/coupons', { as: admin });
    // The refused attempt must not have counted as a use.
    expect(listed.body.coupons.find((c: { code: string }) => c.code === 'NOWCODE')).toMatchObject({
      disabled: 1,
      uses: 0,
    });
  });

  it('reads the overview from the per-minute counters of every final state', async () => {
    // Months count from zero in `Date.UTC`, so 5 is June. The fixed time puts the counts into a
    // known hour and day.
    const at = Date.UTC(2026, 5, 10, 12, 30);
    // The same key twice in one call must count twice, which gives destination 1 its two messages.
    await countMinute(service.db, [{ key: 'charged', cents: 70 }, { key: `to:1` }, { key: `to:1` }], at);
    await countMinute(service.db, [{ key: 'delivered' }, { key: 'delivered' }, { key: 'delivered' }], at);
    // These fall in the next minute of the same hour, so the overview has to add up minutes to
    // arrive at 3 delivered and 1 failed.
    await countMinute(
      service.db,
      [
        { key: 'failed', cents: 7 },
        { key: 'link_cost', cents: 20 },
      ],
      at + 60_000,
    );
    const overview = await readOverview(service.db, at + 3_600_000);
    const hour = overview.hours.find((h) => h.at === Date.UTC(2026, 5, 10, 12));
    expect(hour).toEqual({ at: Date.UTC(2026, 5, 10, 12), delivered: 3, failed: 1 });
    // 3 delivered out of 4 finished messages is 0.75; the messages charged but not yet finished
    // play no part.
    expect(overview.deliveryRate).toBe(0.75);
    // The margin is what is left of the revenue after refunds and link cost: 70 − 7 − 20 = 43
    // cents.
    expect(overview.days.at(-1)).toEqual({
      at: Date.UTC(2026, 5, 10),
      revenue: 70,
      refunds: 7,
      linkCost: 20,
      margin: 43,
    });
    expect(overview.topDestinations[0]).toMatchObject({ countryId: 1, messages: 2 });
  });
});
