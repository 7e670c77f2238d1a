/*
 * Holds a table of console calls, each with the least role that may make it, and tries every call
 * as every role. Setup signs in one operator per role and creates the records whose ids go into
 * the paths, so the table can only be filled then. One test compares the table with the routes the
 * app has registered, so that a new route cannot go without a row. The other sends the calls in
 * table order, and later rows meet whatever earlier ones changed.
 */
import { beforeAll, expect, it } from 'vitest';
import { ROLES, type Role } from '../src/domain/operators/roles.ts';
import { call, makeOperator, type Signed, signIn, snapshot } from './console-fixture.ts';
import { forEachDatabase, signUp } from './helpers.ts';
import { insertCountries } from './money-fixture.ts';

interface Row {
  method: 'GET' | 'POST' | 'PUT';
  path: string;
  /**
   * The lowest role that is allowed; roles after it in ROLES are allowed too.
   */
  role: Role;
  body?: unknown;
}

forEachDatabase('console roles', (service) => {
  // Empty until the setup has signed in an operator for each role, hence the cast.
  const as = {} as Record<Role, Signed>;
  const rows: Row[] = [];

  beforeAll(async () => {
    const { app, db } = service;
    await insertCountries(db);
    // One session per role serves all the calls, so no row may end or disable these operators.
    for (const role of ROLES) as[role] = await signIn(app, await makeOperator(app, role));
    const user = await signUp(app);
    await db.updateTable('users').set({ balance_cents: 500 }).where('id', '=', user.userId).execute();
    // A charged message for the refund row to work on: 7 cents and no free credits were taken.
    const message = await db
      .insertInto('messages')
      .values({
        user_id: user.userId,
        to_number: '447700900123',
        to_original: '07700900123',
        sender: 'Ada',
        from_country_id: null,
        to_country_id: null,
        text: 'hi',
        segments: 1,
        charged_cents: 7,
        free_used: 0,
        status: 'delivered',
        gateway_ref: null,
        created_at: Date.now(),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // A separate operator for the rows that change a role, reset an authenticator or disable an
    // account, so the sessions used for the calls stay valid.
    const target = await makeOperator(app, 'support');
    // This id comes from operators, which the price path refers to, and not from
    // console_operators.
    const operatorId = (await db.selectFrom('operators').select('id').executeTakeFirstOrThrow()).id;
    // The code has to stay ROLES, since the route check below replaces exactly that path segment
    // by :code.
    await db
      .insertInto('coupons')
      .values({ code: 'ROLES', amount_cents: 100, free_credits: 0, expires_at: null, max_uses: null })
      .execute();
    const u = user.userId;
    const csv = 'country_iso,operator,prefixes,price\nGB,Vodafone,77,0.08\n';
    // Order matters: each disable row stands before its enable row, so the link, the user and the
    // target operator are usable again for the rows that follow.
    rows.push(
      { method: 'GET', path: '/me', role: 'support' },
      { method: 'GET', path: '/overview', role: 'support' },
      { method: 'GET', path: '/links', role: 'support' },
      { method: 'GET', path: '/users?q=user', role: 'support' },
      { method: 'GET', path: `/users/${u}`, role: 'support' },
      { method: 'GET', path: `/users/${u}/ledger`, role: 'support' },
      { method: 'GET', path: `/users/${u}/messages`, role: 'support' },
      { method: 'GET', path: '/messages?state=delivered', role: 'support' },
      { method: 'GET', path: '/messages?link=default', role: 'support' },
      { method: 'GET', path: `/messages/${message.id}`, role: 'support' },
      { method: 'GET', path: '/prices', role: 'support' },
      { method: 'GET', path: '/prices.csv', role: 'support' },
      { method: 'GET', path: '/coupons', role: 'support' },
      { method: 'POST', path: `/users/${u}/end-sessions`, role: 'support' },
      { method: 'POST', path: `/messages/${message.id}/refund`, role: 'support' },
      {
        method: 'POST',
        path: `/users/${u}/adjust`,
        role: 'finance',
        body: { cents: 100, free: 0, reason: 'goodwill' },
      },
      { method: 'PUT', path: `/prices/${operatorId}`, role: 'finance', body: { price_cents: 6 } },
      { method: 'POST', path: '/prices/preview', role: 'finance', body: { csv } },
      { method: 'POST', path: '/prices/import', role: 'finance', body: { csv } },
      {
        method: 'POST',
        path: '/coupons',
        role: 'finance',
        body: {
          code: '',
          amount_cents: 100,
          free_credits: 0,
          max_uses: null,
          starts_at: null,
          expires_at: null,
        },
      },
      { method: 'POST', path: '/coupons/ROLES/disable', role: 'finance' },
      { method: 'POST', path: '/links/default/disable', role: 'admin' },
      { method: 'POST', path: '/links/default/enable', role: 'admin' },
      { method: 'POST', path: `/users/${u}/disable`, role: 'admin' },
      { method: 'POST', path: `/users/${u}/enable`, role: 'admin' },
      { method: 'GET', path: '/operators', role: 'admin' },
      {
        method: 'POST',
        path: '/operators',
        role: 'admin',
        body: { email: 'new-operator@example.com', role: 'support' },
      },
      { method: 'PUT', path: `/operators/${target.id}/role`, role: 'admin', body: { role: 'finance' } },
      { method: 'POST', path: `/operators/${target.id}/reset-2fa`, role: 'admin' },
      { method: 'POST', path: `/operators/${target.id}/disable`, role: 'admin' },
      { method: 'POST', path: `/operators/${target.id}/enable`, role: 'admin' },
      { method: 'GET', path: '/audit', role: 'admin' },
    );
  });

  it('lists every console route that needs a role in the table', () => {
    // Turns the real paths back into route patterns: the query is cut off, and "GET
    // /users/7/ledger" becomes "GET /users/:id/ledger". Digits count only when they fill a whole
    // segment, so reset-2fa stays as it is.
    const listed = new Set(
      rows.map(
        (r) =>
          `${r.method} ${r.path
            .split('?')[0]
            ?.replace(/\/\d+(?=\/|$)/g, '/:id')
            .replace('/ROLES/', '/:code/')}`,
      ),
    );
    const routes = service.app
      .printRoutes({ commonPrefix: false })
      .split('\n')
      .flatMap((line) => {
        // Takes the lines of the printed tree that show a full console path with its methods in
        // brackets, such as "/console/api/me (GET, HEAD)", and passes over the others.
        const m = /(\/console\/api\/\S*) \(([^)]+)\)/.exec(line);
        if (!m?.[1] || !m[2]) return [];
        const path = m[1].slice('/console/api'.length);
        // One line may name several methods, and each becomes an entry of its own. HEAD is dropped
        // because Fastify can add it to GET routes by itself.
        return m[2]
          .split(', ')
          .filter((method) => method !== 'HEAD')
          .map((method) => `${method} ${path}`);
      });
    // The sign-in steps and sign-out, which are excused from having a row.
    const open = ['GET /sign-in', 'POST /sign-in', 'GET /two-factor', 'POST /two-factor', 'POST /sign-out'];
    // Without this, a change in the printed format that left nothing to parse would let the next
    // check pass on an empty list.
    expect(routes.length).toBeGreaterThan(open.length);
    expect(routes.filter((r) => !open.includes(r) && !listed.has(r))).toEqual([]);
  });

  it('answers every call for each role: allowed, or 403 with nothing changed', async () => {
    // The calls run strictly one after another; side by side, one call's change would show up in
    // another's snapshots.
    for (const row of rows) {
      for (const role of ROLES) await checkCall(row, role);
    }
  });

  /** One call as one role: allowed, or refused with a problem and nothing changed. */
  async function checkCall(row: (typeof rows)[number], role: (typeof ROLES)[number]): Promise<void> {
    // A role's place in ROLES is its rank. For a row whose role is at index 1, the role at index 0
    // is refused and those from index 1 on are allowed.
    const allowed = ROLES.indexOf(role) >= ROLES.indexOf(row.role);
    const before = await snapshot(service.db);
    const reply = await call(service.app, row.method, row.path, { as: as[role], body: row.body });
    // Shown when an assertion fails, since the loops would otherwise not tell which call and role
    // it was.
    const label = `${role} ${row.method} ${row.path} -> ${reply.status} ${JSON.stringify(reply.body).slice(0, 200)}`;
    if (!allowed) {
      expect(reply.status, label).toBe(403);
      expect(reply.headers['content-type'], label).toContain('application/problem+json');
      expect(await snapshot(service.db), label).toBe(before);
    } else if (role === row.role) {
      // The roles below were refused without changing anything, so the lowest allowed role finds
      // the target untouched by this row and must succeed.
      expect(reply.status, label).toBe(200);
    } else {
      // The first allowed role changed the target; a higher one may then meet a refusal of it.
      expect([200, 400, 409], label).toContain(reply.status);
    }
  }
});
