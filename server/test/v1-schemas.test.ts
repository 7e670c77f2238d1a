/*
 * Checks that the OpenAPI document matches the app's routes, and that input refused by a schema
 * still gets the app's own reply envelope and sentences. The first part fetches the document and
 * compares it with a hand-written table of routes. The next sends repeated, wrongly typed or
 * missing fields and compares the replies. A second suite, configured with a Kannel link, does
 * both for the delivery receipt route, where the order of the checks matters too.
 */
import { describe, expect, it } from 'vitest';
import { KANNEL_RECEIPT_PATH, receiptSignature } from '../src/gateways/sms/kannel.ts';
import { clientQuery, forEachDatabase, signUp, tokenQuery } from './helpers.ts';
import { receiptSecret, unusedKannel } from './sms-kannel.ts';

/**
 * Just the parts of an OpenAPI operation that these tests read. They are optional, so a part
 * absent from the document shows up as a failed expectation and not as a type error.
 */
interface Operation {
  security?: Record<string, string[]>[];
  parameters?: { name: string; in: string }[];
  requestBody?: { content: Record<string, { schema: { properties?: Record<string, unknown> } }> };
  responses?: Record<string, unknown>;
}

/**
 * Two schemes in one object mean that both are required together; two separate objects would mean
 * that either is enough.
 */
const app = [{ clientId: [], clientSecret: [] }];
const user = [{ accessToken: [] }];

// Every route of the app's API, with its credential and a field or parameter it declares.
const routes: [string, string, Record<string, string[]>[], string | null][] = [
  ['post', '/v1/signup', app, 'user_name'],
  ['post', '/v1/login', app, 'user_password'],
  ['post', '/v1/reset', app, 'email_address'],
  ['post', '/v1/app_exchange_token', app, 'user_id'],
  ['post', '/v1/checksocial', app, 'social_token'],
  ['post', '/v1/addsocial', user, 'social_type'],
  ['post', '/v1/stats', user, 'device_type'],
  ['post', '/v1/client_error', user, 'message'],
  ['get', '/v1/country_list', [], null],
  ['post', '/v1/send', user, 'tophone'],
  ['get', '/v1/sent', user, 'limit'],
  ['post', '/v1/delete', user, 'id'],
  ['get', '/v1/credits', user, null],
  ['post', '/v1/coupon', user, 'coupon'],
  ['post', '/v1/verifyiab', user, 'data'],
  ['post', '/v1/share', user, 'authtoken'],
  ['get', '/v1/operators', [], 'q'],
  ['get', '/v1/events', user, 'last_event_id'],
  ['get', '/flags/{file}', [], 'file'],
];

/**
 * Gathers the names an operation accepts, from its body under each content type and from its
 * parameters, so the table need not say where a field travels. A name declared under two content
 * types appears twice, which does no harm to the containment checks.
 */
function declared(operation: Operation): string[] {
  const body = Object.values(operation.requestBody?.content ?? {}).flatMap((c) =>
    Object.keys(c.schema.properties ?? {}),
  );
  return [...body, ...(operation.parameters ?? []).map((p) => p.name)];
}

forEachDatabase('the schemas of the app API', (s) => {
  describe('the description', () => {
    it('lists every route with its credential, its fields and its replies', async () => {
      const document = (await s.app.inject({ method: 'GET', url: '/v2/openapi.json' })).json() as {
        paths: Record<string, Record<string, Operation>>;
      };
      // A new app route needs a row in the table above to be covered here: the loop goes from the
      // table to the document, so a route found only in the document goes unnoticed.
      for (const [method, path, security, field] of routes) {
        const operation = document.paths[path]?.[method];
        const name = `${method} ${path}`;
        expect(operation, name).toBeDefined();
        // A public route may leave `security` out; that counts as an empty list, which is what the
        // table holds for it.
        expect(operation?.security ?? [], name).toEqual(security);
        if (field) expect(declared(operation as Operation), name).toContain(field);
        expect(Object.keys(operation?.responses ?? {}), name).toContain('200');
      }
      // Signup must also be described as accepting a URL-encoded form, not only JSON.
      const form = document.paths['/v1/signup']?.post?.requestBody?.content ?? {};
      expect(Object.keys(form)).toContain('application/x-www-form-urlencoded');
    });
  });

  describe('fields the schema refuses', () => {
    // The sentences the handlers give for the same faults.
    const cases: [string, string, string, unknown, number, string][] = [
      [
        'GET',
        '/sent',
        'limit=1&limit=2',
        undefined,
        400,
        'The page size must be a whole number from 1 to 50.',
      ],
      ['GET', '/sent', 'start=1&start=2', undefined, 400, 'The start of the page could not be read.'],
      ['POST', '/delete', 'id=1&id=2', undefined, 404, 'This message could not be found.'],
      [
        'POST',
        '/send',
        '',
        { idempotency_key: 7 },
        400,
        'The message form could not be read. Please try again.',
      ],
      [
        'POST',
        '/send',
        '',
        { sms: ['a', 'b'] },
        400,
        'The message form could not be read. Please try again.',
      ],
      ['POST', '/coupon', '', { coupon: 5 }, 400, 'The coupon code must be sent once, as text.'],
      [
        'POST',
        '/share',
        '',
        { data: '', authtoken: { t: 1 } },
        400,
        'The Facebook token must be sent once, as text.',
      ],
      ['POST', '/client_error', '', { ref: ['x'] }, 400, 'The screen must be sent once, as text.'],
    ];
    // The query is added after the session's own parameters, so `limit=1&limit=2` reaches the
    // route as a repeated field from a signed-in user. With an undefined body no payload is sent
    // at all. A repeated id on /delete gives 404, as for a message that does not exist, while the
    // other rows give 400.
    it.each(cases)('%s %s?%s %j answers %s: %s', async (method, path, query, body, code, detail) => {
      const u = await signUp(s.app);
      const reply = await s.app.inject({
        method: method as 'GET' | 'POST',
        url: `/v1${path}?${tokenQuery(u.token)}${query ? `&${query}` : ''}`,
        ...(body === undefined ? {} : { payload: body as object }),
      });
      // These app routes report errors inside the envelope: the HTTP status stays 200 and
      // `meta.code` carries the 400 or 404.
      expect(reply.statusCode).toBe(200);
      expect(reply.json()).toEqual({
        meta: { code, error_type: expect.any(String), error_detail: detail },
        response: {},
      });
    });

    it.each([
      ['a search sent twice', 'q=a&q=b', 'The search could not be read.'],
      ['a start sent twice', 'start=1&start=2', 'The start of the page could not be read.'],
    ])('refuses %s in the price list', async (_case, query, detail) => {
      // The price list needs no credential, so these cases run without a user.
      const reply = await s.app.inject({ method: 'GET', url: `/v1/operators?${query}` });
      expect(reply.json().meta).toEqual({ code: 400, error_type: 'invalid_request', error_detail: detail });
    });

    it('refuses the live events without a session with the envelope, not a stream', async () => {
      // 64 letters f have the shape of a session token but belong to no login. The refusal has to
      // arrive as plain JSON, because a client could not read the envelope out of an event stream.
      const reply = await s.app.inject({ method: 'GET', url: `/v1/events?${tokenQuery('f'.repeat(64))}` });
      expect(reply.headers['content-type']).toContain('application/json');
      expect(reply.json()).toEqual({
        meta: { code: 401, error_type: 'not_authorized', error_detail: 'Please login again.' },
        response: {},
      });
    });

    // Both payloads are valid JSON, so parsing succeeds. A bare string and null fields must then
    // lead to the same message as a form with nothing filled in, not to a complaint about types.
    it.each([
      ['a body that is no object', '"user_name"'],
      ['null fields', '{"user_name": null, "user_password": null}'],
    ])('reads %s as an empty form', async (_case, payload) => {
      // The payload is a ready-made string, so the content type has to be given for it to be
      // parsed as JSON.
      const reply = await s.app.inject({
        method: 'POST',
        url: `/v1/login?${clientQuery}`,
        headers: { 'content-type': 'application/json' },
        payload,
      });
      expect(reply.json().meta).toEqual({
        code: 400,
        error_type: 'invalid_request',
        error_detail: 'Please enter your username or email address and your password.',
      });
    });
  });
});

forEachDatabase(
  "the schema of Kannel's receipts",
  (s) => {
    it('is described, and a receipt with a part sent twice is refused as before', async () => {
      const document = (await s.app.inject({ method: 'GET', url: '/v2/openapi.json' })).json() as {
        paths: Record<string, Record<string, Operation>>;
      };
      // The document names the path with the `{id}` placeholder, while the requests below put a
      // number there.
      const operation = document.paths[`${KANNEL_RECEIPT_PATH}/{id}`]?.get as Operation;
      expect(declared(operation)).toEqual(expect.arrayContaining(['id', 'signature', 'type']));

      // The signature is computed for id 999999, so it only fits the URL that carries the same id.
      const signed = `signature=${receiptSignature(receiptSecret, 999_999)}`;
      // The signature is judged before the type. A good signature with the type sent twice gives
      // 400, but a forged one with the same fault gives 403, so an unsigned caller learns nothing
      // about the other fields. A signature sent twice counts as a bad one, even though both
      // copies are right.
      for (const [query, status] of [
        [`${signed}&type=1`, 200],
        [`${signed}&${signed}&type=1`, 403],
        [`${signed}&type=1&type=2`, 400],
        [`signature=forged&type=1&type=2`, 403],
      ] as const) {
        const reply = await s.app.inject({ method: 'GET', url: `${KANNEL_RECEIPT_PATH}/999999?${query}` });
        // Unlike the app routes above, this route puts the code in the HTTP status as well as in
        // the envelope.
        expect(reply.statusCode, query).toBe(status);
        expect(reply.json().meta.code, query).toBe(status);
      }
    });
  },
  { config: { smsLinks: unusedKannel } },
);
