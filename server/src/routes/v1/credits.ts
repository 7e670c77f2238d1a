/*
 * Shows the signed-in user's credits and adds to them by coupon, store purchase or Facebook share.
 * The asUser hook settles who is calling before a handler runs, and userOf then hands over that
 * user. The three that add credits pass the typed or posted data to a domain function, which
 * returns the account after the change; balance turns that into the figures of the reply, next to
 * a sentence for the user. Calls that depend on Google Play or Facebook run inside refusingOnFault
 * with the sentence to use for an outage.
 */
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { userOf } from '../../auth/guards.ts';
import { plural } from '../../domain/messages/send.ts';
import type { Account } from '../../domain/money/balance.ts';
import { redeemCoupon } from '../../domain/money/coupons.ts';
import { formatEuro } from '../../domain/money/money.ts';
import { creditPurchase } from '../../domain/money/purchases.ts';
import { claimShare, SHARE_FREE_CREDITS } from '../../domain/money/shares.ts';
import { ok, Refusal } from '../../errors.ts';
import { Form } from '../../form.ts';
import { asUser, route } from './credentials.ts';
import { refusingOnFault } from './outside-refusal.ts';
import { Credits, CreditsNotice, Fields, Free, formText, replies } from './schemas.ts';

const say = {
  // The app has consumed the purchase and will not send it again, so support has to finish it.
  storeDown:
    'The purchase could not be verified: Google Play could not confirm it just now, so nothing was credited yet. Please contact us with your Google Play order number and we will add it.',
  facebookDown: 'Facebook could not be reached to check your story. Please try again in a moment.',
} as const;

/**
 * Spread into each successful reply, so the app finds the new figures under the same two keys
 * whichever call it made. The money is formatted text, the free credits a plain number.
 */
function balance(account: Account) {
  return { credits: formatEuro(account.balanceCents), free: account.freeCredits };
}

/** "€5.00 and 2 free credits", leaving out a part that is nothing. */
function gift(cents: number, free: number): string {
  // Empty parts are dropped before joining, so 500 cents and 0 free gives "€5.00" with no stray
  // "and". Two zeros give an empty string.
  const parts = [cents > 0 ? formatEuro(cents) : '', free > 0 ? plural(free, 'free credit') : ''];
  return parts.filter((p) => p !== '').join(' and ');
}

async function credits(request: FastifyRequest) {
  const user = userOf(request);
  // The figures come from the user already on the request. The other handlers use the account
  // their domain call returns instead, because this row was read before the change.
  return ok(balance({ balanceCents: user.balance_cents, freeCredits: user.free_credits }));
}

async function coupon(request: FastifyRequest) {
  const user = userOf(request);
  const typed = new Form(request.body).text('coupon', 'The coupon code', { max: 100 });
  // A missing code is not refused above, as text() is used and not required(); redeemCoupon judges
  // whatever arrives.
  const redeemed = await redeemCoupon(request.server.db, user.id, typed);
  return ok({
    text: `Your coupon added ${gift(redeemed.amountCents, redeemed.freeCredits)}.`,
    ...balance(redeemed.account),
  });
}

async function verifyiab(request: FastifyRequest) {
  const user = userOf(request);
  const data = new Form(request.body).required(
    'data',
    'The purchase record',
    'The purchase record is missing.',
    {
      max: 20_000,
      raw: true,
    },
  );
  // The call is passed as a function so that it starts inside refusingOnFault, which can then
  // catch its failure. An outage thus ends in storeDown, while a purchase the store rejects comes
  // back with ok false and is refused below with its reason.
  const verified = await refusingOnFault(
    request,
    say.storeDown,
    () => request.server.gateways.store.verify(data),
    { userId: user.id },
  );
  if (!verified.ok) throw new Refusal(403, `The purchase could not be verified: ${verified.reason}`);
  // Credits what the store's check returned, not the record the app posted. The same purchase sent
  // again is a success too: again selects the other sentence, and the reply still carries the
  // balance.
  const credited = await creditPurchase(request.server.db, user.id, verified.purchase);
  return ok({
    text: credited.again
      ? 'This purchase was credited before.'
      : `Your purchase added ${formatEuro(credited.amountCents)}.`,
    ...balance(credited.account),
  });
}

async function share(request: FastifyRequest) {
  const user = userOf(request);
  const form = new Form(request.body);
  const data = form.text('data', 'The share result', { max: 5000 });
  const authtoken = form.required('authtoken', 'The Facebook token', 'Please sign in to Facebook to share.', {
    max: 5000,
  });
  // Checking the story and granting the credits are one call, so both are covered by the same
  // outage sentence. Only the token is required; the share result may be left out.
  const account = await refusingOnFault(request, say.facebookDown, () =>
    claimShare(request.server.db, request.server.gateways.facebook, user.id, { data, authtoken }),
  );
  return ok({
    text: `Thank you for sharing! You received ${plural(SHARE_FREE_CREDITS, 'free credit')}.`,
    ...balance(account),
  });
}

const tags = ['v1 credits'];
/**
 * The reply schema of the three calls that add credits. Inside verifyiab the same name is a local
 * variable holding the credited purchase, which hides this one.
 */
const credited = replies(CreditsNotice);

/** "/credits", "/coupon", "/verifyiab", "/share". */
export const creditsRoutes: FastifyPluginAsync = async (app) => {
  app.get('/credits', route(asUser, { tags, response: replies({ credits: Credits, free: Free }) }), credits);
  app.post(
    '/coupon',
    route(asUser, {
      tags,
      body: Fields({ coupon: formText('The coupon code', 'As the user typed it') }),
      response: credited,
    }),
    coupon,
  );
  app.post(
    '/verifyiab',
    route(asUser, {
      tags,
      body: Fields({ data: formText('The purchase record', "The store's purchase record, as JSON text") }),
      response: credited,
    }),
    verifyiab,
  );
  app.post(
    '/share',
    route(asUser, {
      tags,
      body: Fields({
        data: formText('The share result', "Facebook's answer to the share"),
        authtoken: formText('The Facebook token', "Facebook's access token for the user"),
      }),
      response: credited,
    }),
    share,
  );
};
