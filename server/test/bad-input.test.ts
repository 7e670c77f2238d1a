import { describe, expect, it } from 'vitest';
import { clientQuery, forEachDatabase, post, signUp, tokenQuery } from './helpers.ts';

const counted = [
  'users',
  'sessions',
  'social_accounts',
  'password_resets',
  'device_reports',
  'client_errors',
] as const;

const clientEndpoints = ['/signup', '/login', '/reset', '/checksocial', '/app_exchange_token'];
const tokenEndpoints = ['/addsocial', '/stats', '/client_error'];

const wrongClients = [
  ['no credentials', ''],
  [
    'a wrong secret',
    'client_id=0123456789abcdef0123456789abcdef&client_secret=00000000000000000000000000000000',
  ],
  [
    'the secret as id',
    'client_id=fedcba9876543210fedcba9876543210&client_secret=fedcba9876543210fedcba9876543210',
  ],
  ['credentials twice', `${clientQuery}&${clientQuery}`],
];

const hostile = [
  "' OR '1'='1",
  "'); DROP TABLE users; --",
  '<script>alert(1)</script>',
  '"><img src=x onerror=alert(1)>',
];

forEachDatabase('bad input', (s) => {
  async function counts() {
    const out: Record<string, number> = {};
    for (const table of counted) {
      const row = await s.db
        .selectFrom(table)
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow();
      out[table] = Number(row.n);
    }
    return out;
  }

  describe('wrong client credentials', () => {
    it.each(clientEndpoints)('%s refuses every wrong form of them and writes nothing', async (path) => {
      const before = await counts();
      for (const [label, query] of wrongClients) {
        const reply = await post(
          s.app,
          path,
          { user_name: 'mallory', email_address: 'm@example.com', password: 'secret-1' },
          query,
        );
        expect(reply.status, label).toBe(200);
        expect(reply.body.meta, label).toEqual({
          code: 401,
          error_type: 'not_authorized',
          error_detail:
            'This app could not be recognised by the service. Please update the app and try again.',
        });
      }
      expect(await counts()).toEqual(before);
    });
  });

  describe('wrong or missing session token', () => {
    const wrongTokens = [
      ['no token', ''],
      ['an unknown token', tokenQuery('f'.repeat(64))],
      ['an empty token', 'access_token='],
      ['SQL as token', tokenQuery("' OR 1=1 --")],
      ['the token twice', 'access_token=a&access_token=b'],
    ];
    it.each(tokenEndpoints)('%s asks to log in again and writes nothing', async (path) => {
      const before = await counts();
      for (const [label, query] of wrongTokens) {
        const reply = await post(
          s.app,
          path,
          { social_type: 'facebook', social_token: 'x', message: 'm' },
          query,
        );
        expect(reply.status, label).toBe(200);
        expect(reply.body.meta, label).toMatchObject({ code: 401, error_detail: 'Please login again.' });
      }
      expect(await counts()).toEqual(before);
    });
  });

  describe('bodies the service cannot take', () => {
    it.each([...clientEndpoints.map((p) => [p, clientQuery]), ...tokenEndpoints.map((p) => [p, 'token'])])(
      '%s refuses a 1 MB body with HTTP 413 and an envelope',
      async (path, auth) => {
        const u = auth === 'token' ? await signUp(s.app) : null;
        const before = await counts();
        const reply = await s.app.inject({
          method: 'POST',
          url: `/v1${path}?${u ? tokenQuery(u.token) : auth}`,
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          payload: `message=${'a'.repeat(1024 * 1024)}`,
        });
        expect(reply.statusCode).toBe(413);
        expect(JSON.parse(reply.payload)).toEqual({
          meta: { code: 413, error_type: 'too_large', error_detail: 'The request is too large.' },
          response: {},
        });
        expect(await counts()).toEqual(before);
      },
    );

    it.each([
      ['broken JSON', 'application/json', '{"user_name":', 400],
      ['an unknown content type', 'text/csv', 'a,b', 415],
    ])('answers %s with HTTP %s and a sentence, no stack', async (_case, type, payload, status) => {
      const reply = await s.app.inject({
        method: 'POST',
        url: `/v1/login?${clientQuery}`,
        headers: { 'content-type': type },
        payload,
      });
      expect(reply.statusCode).toBe(status);
      const body = JSON.parse(reply.payload);
      expect(body.meta).toEqual({
        code: status,
        error_type: 'bad_request',
        error_detail: expect.stringMatching(/\.$/),
      });
      expect(reply.payload).not.toMatch(/at .*\.ts|FST_/);
    });

    it('refuses fields sent as non-text in JSON, and fields sent twice', async () => {
      const json = await s.app.inject({
        method: 'POST',
        url: `/v1/login?${clientQuery}`,
        payload: { user_name: ['a', 'b'], user_password: { $ne: '' } },
      });
      expect(JSON.parse(json.payload).meta).toMatchObject({
        code: 400,
        error_detail: 'The username must be sent once, as text.',
      });
      const twice = await post(
        s.app,
        '/signup',
        [
          ['user_name', 'a'],
          ['user_name', 'b'],
        ],
        clientQuery,
      );
      expect(twice.body.meta).toMatchObject({
        code: 400,
        error_detail: 'The user name must be sent once, as text.',
      });
    });

    it('answers an unknown path with HTTP 404 and an envelope', async () => {
      const reply = await s.app.inject({ method: 'GET', url: '/v1/no-such-endpoint' });
      expect(reply.statusCode).toBe(404);
      expect(JSON.parse(reply.payload).meta).toEqual({
        code: 404,
        error_type: 'not_found',
        error_detail: 'There is nothing at this address.',
      });
    });
  });

  describe('SQL and markup in every field', () => {
    it.each(hostile)('are refused or stored as plain text: %s', async (evil) => {
      const fields = (names: string[]) => Object.fromEntries(names.map((n) => [n, evil]));
      const before = await counts();
      for (const [path, names] of [
        [
          '/signup',
          [
            'user_name',
            'first_name',
            'last_name',
            'email_address',
            'password',
            'udid',
            'social_account',
            'account_id',
            'account_name',
          ],
        ],
        ['/login', ['user_name', 'user_password', 'social_account', 'account_id', 'account_name']],
        ['/reset', ['email_address']],
        ['/checksocial', ['social_type', 'social_token']],
        ['/app_exchange_token', ['user_id', 'user_name']],
      ] as const) {
        const reply = await post(s.app, path, fields([...names]), clientQuery);
        expect(reply.status).toBe(200);
        expect([400, 401]).toContain(reply.body.meta.code);
        expect(reply.body.meta.error_detail).toEqual(expect.any(String));
      }
      expect(await counts()).toEqual(before);

      const u = await signUp(s.app);
      const added = await post(
        s.app,
        '/addsocial',
        fields(['social_type', 'social_token', 'account_id', 'account_name']),
        tokenQuery(u.token),
      );
      expect(added.body.meta.code).toBe(400);
      const names = ['ref', 'line', 'url', 'message', 'platform'];
      expect((await post(s.app, '/client_error', fields(names), tokenQuery(u.token))).body.meta.code).toBe(
        200,
      );
      const stored = await s.db
        .selectFrom('client_errors')
        .selectAll()
        .where('user_id', '=', u.userId)
        .executeTakeFirstOrThrow();
      expect(stored).toMatchObject({ ...fields(names), line: evil.slice(0, 20) });
      expect(await s.db.selectFrom('users').select('id').where('id', '=', u.userId).execute()).toHaveLength(
        1,
      );
    });
  });
});

forEachDatabase(
  'internal faults',
  (s) => {
    it('answers HTTP 500 with a plain sentence and no internals when a gateway throws', async () => {
      const reply = await s.app.inject({
        method: 'POST',
        url: `/v1/checksocial?${clientQuery}`,
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: 'social_type=facebook&social_token=abc',
      });
      expect(reply.statusCode).toBe(500);
      expect(JSON.parse(reply.payload)).toEqual({
        meta: {
          code: 500,
          error_type: 'internal',
          error_detail: 'Something went wrong on our side. Please try again in a moment.',
        },
        response: {},
      });
      expect(reply.payload).not.toContain('graph connection reset');
    });

    it('still logs in when the Facebook check of the hidden fields fails', async () => {
      const u = await signUp(s.app);
      const fields = {
        user_name: u.user_name,
        user_password: u.password,
        social_account: 'tok',
        account_id: '1',
      };
      const reply = await post(s.app, '/login', fields, clientQuery);
      expect(reply.body.meta.code).toBe(200);
      expect(await s.db.selectFrom('social_accounts').selectAll().execute()).toEqual([]);
    });
  },
  {
    gateways: () => ({
      facebook: {
        verify: async () => {
          throw new Error('graph connection reset');
        },
        postAuthor: async () => ({ readable: false }),
      },
    }),
  },
);

forEachDatabase(
  'attempt limits',
  (s) => {
    it('refuses the fourth sign-in attempt in the window with code 429 and a sentence', async () => {
      const codes: unknown[] = [];
      for (let i = 0; i < 4; i++) {
        codes.push(
          (await post(s.app, '/login', { user_name: 'x', user_password: 'y' }, clientQuery)).body.meta,
        );
      }
      expect(codes.slice(0, 3).map((m) => (m as { code: number }).code)).toEqual([401, 401, 401]);
      expect(codes[3]).toEqual({
        code: 429,
        error_type: 'rate_limited',
        error_detail: 'Too many attempts. Please wait a few minutes and try again.',
      });
    });
  },
  { config: { authRateLimitMax: 3 } },
);
