/*
 * Checks purchases against a local fake that plays both Google's OAuth token endpoint and the Play
 * Developer API. The table-driven tests go through the real `/verifyiab` route with the verifier
 * plugged in as the store gateway; the last block calls the verifier directly. The fake has to be
 * listening before a gateway is built, because the verifier is given its URL at that point. The
 * access tokens issued, the token request count and the captured log are shared across tests, and
 * the last database test judges what the tests before it left there.
 */
import { createPublicKey, generateKeyPairSync, randomBytes, verify } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ServiceAccount } from '../src/config.ts';
import { createGooglePlayVerifier } from '../src/gateways/store/google-play.ts';
import { createLogger } from '../src/logger.ts';
import { type FakeHttp, memoryLog, sendJson, startFakeHttp } from './fake-http.ts';
import { forEachDatabase, post, signUp, tokenQuery } from './helpers.ts';
import { account, consumeResult } from './money-fixture.ts';

/**
 * The fake API answers 404 for another package in the path, so the verifier must be built with
 * this name to reach a purchase.
 */
const packageName = 'app.parvela';

/**
 * Makes a new RSA key on each call but keeps the same email, so two accounts from here differ in
 * nothing but their key.
 */
function serviceAccount(): ServiceAccount {
  const { privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  return {
    clientEmail: 'verifier@parvela-play.iam.example',
    privateKey: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
  };
}

/**
 * The fake checks signatures against this account's key. `stranger` claims the same email with
 * another key, so its assertion fails on the signature and not on the issuer.
 */
const account1 = serviceAccount();
const stranger = serviceAccount();

/**
 * What the fake Play Developer API answers for each purchase token, under any product's path
 * (its v1 reply leaves `productId` out, as Google's reference allows), and the product the token
 * was bought as, which its v2 reply names.
 */
const purchases: Record<string, { status: number; body?: unknown; boughtAs?: string }> = {
  'tok-purchased': {
    status: 200,
    body: { purchaseState: 0, consumptionState: 1, orderId: 'GPA.3301-0001' },
    boughtAs: 'sms10',
  },
  'tok-purchased-2': {
    status: 200,
    body: { purchaseState: 0, consumptionState: 1, orderId: 'GPA.3301-0002' },
    boughtAs: 'sms20',
  },
  'tok-sms5': { status: 200, body: { purchaseState: 0, orderId: 'GPA.3301-0004' }, boughtAs: 'sms5' },
  'tok-sms5-b': { status: 200, body: { purchaseState: 0, orderId: 'GPA.3301-0008' }, boughtAs: 'sms5' },
  'tok-named-sms5': { status: 200, body: { purchaseState: 0, productId: 'sms5', orderId: 'GPA.3301-0005' } },
  'tok-named-sms5-b': {
    status: 200,
    body: { purchaseState: 0, productId: 'sms5', orderId: 'GPA.3301-0009' },
  },
  'tok-sms50': { status: 200, body: { purchaseState: 0, productId: 'sms50', orderId: 'GPA.3301-0006' } },
  'tok-unnamed': { status: 200, body: { purchaseState: 0, orderId: 'GPA.3301-0007' } },
  'tok-pending': { status: 200, body: { purchaseState: 2, consumptionState: 0 } },
  'tok-cancelled': { status: 200, body: { purchaseState: 1, consumptionState: 0, orderId: 'GPA.3301-0003' } },
  'tok-5xx': { status: 503, body: { error: { code: 503, message: 'Backend Error' } } },
  'tok-slow': { status: 0 },
};

/**
 * Google's OAuth token endpoint and the Play Developer API: the token endpoint takes only an
 * assertion signed with the service account's key, the API only the token it issued.
 */
const google = {
  fake: null as FakeHttp | null,
  issued: new Set<string>(),
  tokenRequests: 0,
  // A function and not a value, because the fake gets its address only once `beforeAll` has
  // started it.
  url: () => google.fake?.url ?? '',
};

/**
 * Returns null for an acceptable assertion, otherwise the reason, which `answerToken` sends back
 * as `error_description`. The signature is checked before the claims are parsed, so the claims
 * read below are known to be signed with the account's key.
 */
function assertionProblem(assertion: string): string | null {
  const [header, claims, signature] = assertion.split('.');
  if (!header || !claims || !signature) return 'not a JWT';
  // A JWT signature covers the two encoded parts exactly as sent, joined by the dot, so they are
  // not decoded first. The public key is derived from the private PEM.
  const signed = verify(
    'RSA-SHA256',
    Buffer.from(`${header}.${claims}`),
    createPublicKey(account1.privateKey),
    Buffer.from(signature, 'base64url'),
  );
  if (!signed) return 'bad signature';
  const c = JSON.parse(Buffer.from(claims, 'base64url').toString()) as Record<string, unknown>;
  // JWT times are in seconds, while `Date.now()` gives milliseconds.
  const now = Date.now() / 1000;
  if (c.iss !== account1.clientEmail || c.aud !== `${google.url()}/token`) return 'wrong issuer or audience';
  if (c.scope !== 'https://www.googleapis.com/auth/androidpublisher') return 'wrong scope';
  // The expiry must lie in the future. The issue time may run up to 5 seconds ahead, which leaves
  // room for rounding up to a whole second.
  if (typeof c.exp !== 'number' || c.exp <= now || typeof c.iat !== 'number' || c.iat > now + 5)
    return 'bad times';
  return null;
}

/** Google's token endpoint: a signed assertion of the service account gets an access token. */
function answerToken(body: string, response: ServerResponse): void {
  // Counted before any check, so refused requests count too.
  google.tokenRequests += 1;
  const form = new URLSearchParams(body);
  const problem =
    form.get('grant_type') !== 'urn:ietf:params:oauth:grant-type:jwt-bearer'
      ? 'grant type'
      : assertionProblem(form.get('assertion') ?? '');
  // A wrong grant type and a bad assertion both end as `invalid_grant`, the code that the
  // verifier's error quotes in the wrong-key test.
  if (problem) {
    sendJson(response, 400, { error: 'invalid_grant', error_description: problem });
    return;
  }
  // Each grant gets its own random token. The set is never emptied, so a token stays valid for the
  // whole run, whatever `expires_in` says.
  const token = `ya29.${randomBytes(12).toString('hex')}`;
  google.issued.add(token);
  sendJson(response, 200, { access_token: token, expires_in: 3599, token_type: 'Bearer' });
}

/** `purchases.products.get` for a token we made up, asked with an access token Google issued. */
function answerPurchase(request: IncomingMessage, pathname: string, response: ServerResponse): void {
  // Group 1 is the package, group 2 the product and group 3 the purchase token. The `productsv2`
  // path has no product, so an undefined group 2 is what marks a v2 request.
  const path =
    /^\/androidpublisher\/v3\/applications\/([^/]+)\/purchases\/(?:products\/([^/]+)|productsv2)\/tokens\/([^/]+)$/.exec(
      pathname,
    );
  if (request.method !== 'GET' || !path) {
    sendJson(response, 404, { error: { code: 404 } });
    return;
  }
  // A missing or malformed header ends in the 401 branch below, like a token that was not issued
  // here.
  const bearer = /^Bearer (.+)$/.exec(request.headers.authorization ?? '')?.[1] ?? '';
  if (!google.issued.has(bearer)) {
    sendJson(response, 401, { error: { code: 401, status: 'UNAUTHENTICATED' } });
  } else if (decodeURIComponent(path[1] as string) !== packageName) {
    sendJson(response, 404, { error: { code: 404 } });
  } else {
    // The product in a v1 path is not passed on, so the fake never objects to a wrong one.
    // Noticing that 'tok-sms5-b' was not bought as sms20 is left to the verifier.
    answerKnown(path[3] as string, path[2] === undefined, response);
  }
}

/**
 * Answers from the `purchases` table. A token that is not listed gets a 400, which the made-up
 * token case expects to surface as a purchase Google Play does not know.
 */
function answerKnown(token: string, v2: boolean, response: ServerResponse): void {
  const answer = purchases[decodeURIComponent(token)];
  if (!answer) {
    sendJson(response, 400, { error: { code: 400, message: 'Invalid Value' } });
    return;
  }
  // The time-out case: no answer until the server closes.
  if (answer.status === 0) return;
  // The v2 reply is a 200 whatever status the table holds, and it names the product from
  // `boughtAs`. Without that entry the item list is empty, so for 'tok-unnamed' neither reply
  // names a product.
  if (v2) {
    const items = answer.boughtAs ? [{ productId: answer.boughtAs, quantity: 1 }] : [];
    sendJson(response, 200, { kind: 'androidpublisher#productPurchaseV2', productLineItem: items });
    return;
  }
  sendJson(response, answer.status, {
    kind: 'androidpublisher#productPurchase',
    ...(answer.body as object),
  });
}

beforeAll(async () => {
  google.fake = await startFakeHttp((request, body, response) => {
    // `request.url` holds just the path and query, so `URL` needs some base to parse it; the host
    // is not used.
    const url = new URL(request.url ?? '/', 'http://fake');
    if (request.method === 'POST' && url.pathname === '/token') answerToken(body, response);
    else answerPurchase(request, url.pathname, response);
  });
});
afterAll(() => google.fake?.close());

/** A consume result whose receipt names an order id of the app's own making. */
const claimedByApp = (productId: string, purchaseToken: string) =>
  consumeResult(productId, purchaseToken, { orderId: 'GPA.CLAIMED-BY-APP', signature: 'sig' });

/**
 * One log serves the runs on each engine, so its lines add up over the whole file.
 */
const log = memoryLog();
let tokenRequestsBefore = 0;
/**
 * Expected in three rows: when the v2 reply names another product, when the v1 reply does, and
 * when neither names one.
 */
const mismatch = 'The purchase could not be verified: The purchase record does not match its receipt.';
/**
 * Expected both when Google answers 503 and when it does not answer in time.
 */
const unconfirmed =
  'The purchase could not be verified: Google Play could not confirm it just now, so nothing was credited yet. Please contact us with your Google Play order number and we will add it.';

forEachDatabase(
  'purchases verified with Google Play',
  (s) => {
    const verifyiab = (token: string, data: string) => post(s.app, '/verifyiab', { data }, tokenQuery(token));

    // Each row gives the claimed product, the purchase token, the expected code and sentence, and
    // the balance afterwards in cents. The rows use different tokens because a token is credited
    // just once per database; each engine starts with a fresh one, so the same rows can run again
    // there.
    it.each([
      ['a completed purchase', 'sms10', 'tok-purchased', 200, 'Your purchase added €11.00.', 1100],
      [
        'a pending purchase',
        'sms5',
        'tok-pending',
        403,
        'The purchase could not be verified: Google Play has not completed this purchase yet. Please try again later.',
        0,
      ],
      [
        'a cancelled purchase',
        'sms5',
        'tok-cancelled',
        403,
        'The purchase could not be verified: Google Play reports this purchase as cancelled.',
        0,
      ],
      [
        'a made-up purchase token',
        'sms20',
        'tok-made-up',
        403,
        'The purchase could not be verified: Google Play does not know this purchase.',
        0,
      ],
      ['Google failing with 503', 'sms5', 'tok-5xx', 503, unconfirmed, 0],
      [
        'a reply without product, bought as claimed',
        'sms5',
        'tok-sms5',
        200,
        'Your purchase added €5.00.',
        500,
      ],
      [
        'a reply naming the claimed product',
        'sms5',
        'tok-named-sms5',
        200,
        'Your purchase added €5.00.',
        500,
      ],
      ['a reply without product, bought as another', 'sms20', 'tok-sms5-b', 403, mismatch, 0],
      ['a reply naming another product', 'sms20', 'tok-named-sms5-b', 403, mismatch, 0],
      ['a product Google names nowhere', 'sms5', 'tok-unnamed', 403, mismatch, 0],
      ['Google not answering in time', 'sms5', 'tok-slow', 503, unconfirmed, 0],
    ])('%s', async (_case, product, purchaseToken, code, sentence, cents) => {
      // A new user per row starts from zero, so the balance at the end is exactly what this
      // purchase added, such as 1100 for sms10.
      const u = await signUp(s.app);
      const reply = await verifyiab(u.token, claimedByApp(product, purchaseToken));
      expect(reply.body.meta.code).toBe(code);
      // Success puts its sentence in the response, a refusal puts it in `meta`.
      expect(code === 200 ? reply.body.response.text : reply.body.meta.error_detail).toBe(sentence);
      expect(await account(s.db, u.userId)).toMatchObject({ balance_cents: cents });
    });

    // The buyer's repeat is answered as a success with the balance still at €23.00, so an app that
    // retries sees no error. The same token from another account gets a 409 and adds nothing.
    it('credits a purchase token once, whoever sends it, and keeps Google’s order id and state', async () => {
      const buyer = await signUp(s.app);
      const other = await signUp(s.app);
      const data = claimedByApp('sms20', 'tok-purchased-2');
      expect((await verifyiab(buyer.token, data)).body.response).toMatchObject({ credits: '€23.00' });
      expect((await verifyiab(buyer.token, data)).body.response).toMatchObject({
        text: 'This purchase was credited before.',
        credits: '€23.00',
      });
      expect((await verifyiab(other.token, data)).body.meta).toMatchObject({
        code: 409,
        error_detail: 'This purchase has already been credited to another account.',
      });
      expect(await account(s.db, other.userId)).toMatchObject({ balance_cents: 0 });
      const row = await s.db
        .selectFrom('purchases')
        .selectAll()
        .where('user_id', '=', buyer.userId)
        .executeTakeFirstOrThrow();
      // The order id must be the one in the fake's reply, not the one the receipt claimed. The
      // amount, 2300 cents, is the €23.00 shown to the buyer.
      expect(row).toMatchObject({
        product_id: 'sms20',
        order_id: 'GPA.3301-0002',
        purchase_state: 0,
        amount_cents: 2300,
      });
      // The raw purchase token must not appear in any column of the stored row.
      expect(JSON.stringify(row)).not.toContain('tok-purchased-2');
      expect(JSON.stringify(row)).not.toContain('GPA.CLAIMED-BY-APP');
    });

    // Google's reply names the claimed product here, so the product match cannot be the cause of
    // the refusal. The 400 sets it apart from the 403 of a failed verification.
    it('refuses a product we do not sell even when Google says it was bought', async () => {
      const u = await signUp(s.app);
      const reply = await verifyiab(u.token, claimedByApp('sms50', 'tok-sms50'));
      expect(reply.body.meta).toMatchObject({
        code: 400,
        error_detail: 'This product is not one of our packages.',
      });
      expect(await account(s.db, u.userId)).toMatchObject({ balance_cents: 0 });
    });

    // Has to stay last in this block: the token count and the log lines come from the cases above,
    // so it fails when run alone.
    it('asks for one access token for many checks, and logs faults without tokens', async () => {
      // The difference covers every check made on this engine, so one request means that the
      // verifier kept its access token and used it again.
      expect(google.tokenRequests - tokenRequestsBefore).toBe(1);
      const logged = log.lines.filter((line) => line.includes('outside service failed')).join('');
      expect(logged).toContain('Google Play: purchases.products.get answered HTTP 503');
      expect(logged).toContain('Google Play: purchases.products.get did not answer within 500 ms');
      // Support finishes such a purchase by hand, so the line names the user.
      expect(logged).toMatch(/"userId":\d+/);
      // Covers the access tokens issued so far as well as the purchase tokens of the two faults.
      for (const token of [...google.issued, 'tok-5xx', 'tok-slow']) expect(logged).not.toContain(token);
    });
  },
  {
    logger: createLogger('info', log.stream),
    // Called once per engine, after the file's `beforeAll` has started the fake. Taking the count
    // here keeps the first engine's token request out of the second engine's difference. The 500
    // ms limit keeps the 'tok-slow' case short and appears in the log line checked above.
    gateways: () => {
      tokenRequestsBefore = google.tokenRequests;
      return {
        store: createGooglePlayVerifier({
          packageName,
          account: account1,
          apiUrl: google.url(),
          tokenUrl: `${google.url()}/token`,
          timeoutMs: 500,
        }),
      };
    },
  },
);

describe('Google Play verifier', () => {
  it('credits nothing when the service account key is not the one Google knows', async () => {
    // The purchase itself is a good one, so the rejection comes from the token request alone.
    const verifier = createGooglePlayVerifier({
      packageName,
      account: stranger,
      apiUrl: google.url(),
      tokenUrl: `${google.url()}/token`,
      timeoutMs: 2000,
    });
    await expect(verifier.verify(claimedByApp('sms5', 'tok-purchased'))).rejects.toThrow(
      'Google Play: the OAuth token endpoint answered HTTP 400 (invalid_grant)',
    );
  });

  // Both URLs point away from the fake. A request to either would end in a fault and not in this
  // answer, which shows that the package is compared first.
  it('refuses a receipt made for another app without asking Google', async () => {
    const verifier = createGooglePlayVerifier({
      packageName: 'app.other',
      account: account1,
      apiUrl: 'http://127.0.0.1:9',
      tokenUrl: 'http://127.0.0.1:9/token',
    });
    // A definite refusal resolves with `ok: false`, while a failure to ask Google rejects, as in
    // the test above.
    expect(await verifier.verify(claimedByApp('sms5', 'tok-purchased'))).toEqual({
      ok: false,
      reason: 'The purchase was made for another app.',
    });
  });
});
