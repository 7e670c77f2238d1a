/*
 * Ties Facebook sign-ins to accounts: one route signs in a user whose Facebook account is already
 * connected, the other connects one to the signed-in user. Both start with `provenFacebookUser`,
 * so the Facebook id used for the lookup or the link comes from the gateway's answer to the token
 * and not from the form.
 */
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { Type } from 'typebox';
import { userOf } from '../../auth/guards.ts';
import { authAttempts } from '../../auth/limits.ts';
import { linkSocial, userForSocial } from '../../domain/accounts/social.ts';
import { ok, Refusal } from '../../errors.ts';
import { Form } from '../../form.ts';
import { asApp, asUser, route } from './credentials.ts';
import { refusingOnFault } from './outside-refusal.ts';
import { AccessToken, Fields, formText, replies } from './schemas.ts';
import { sessionToken } from './session-token.ts';

const say = {
  typeUnknown: 'Only Facebook accounts can be connected.',
  tokenMissing: 'The Facebook sign-in did not complete. Please try again.',
  notConfirmed: 'We could not confirm your Facebook sign-in. Please try again.',
  taken: 'This Facebook account is already connected to another Parvela account.',
  facebookDown: 'Facebook could not be reached to confirm your sign-in. Please try again in a moment.',
} as const;

/** The Facebook user that the body's `social_token` proves, or a refusal. */
async function provenFacebookUser(request: FastifyRequest) {
  const form = new Form(request.body);
  const type = form.text('social_type', 'The account type', { max: 20 });
  // Checked before the token is read, so another account type is refused without a call to
  // Facebook.
  if (type !== 'facebook') throw new Refusal(400, say.typeUnknown);
  const token = form.required('social_token', 'The Facebook sign-in', say.tokenMissing, { max: 4096 });
  // An outside fault during the call becomes a 503 with this sentence. An empty answer is no
  // fault: it means the token proved nobody and becomes the 401 below.
  const proven = await refusingOnFault(request, say.facebookDown, () =>
    request.server.gateways.facebook.verify(token),
  );
  if (!proven) throw new Refusal(401, say.notConfirmed);
  return proven;
}

async function checkSocial(request: FastifyRequest) {
  const proven = await provenFacebookUser(request);
  const user = await userForSocial(request.server.db, 'facebook', proven.id);
  // No account or session is created for an unknown Facebook user; the app only learns that there
  // is none yet.
  if (!user) return ok({ result: 'new' });
  return ok({
    result: 'existing',
    access_token: await sessionToken(request, user.id),
  });
}

async function addSocial(request: FastifyRequest) {
  const user = userOf(request);
  // `account_id` in the body is the app's claim; only the token's own user is connected.
  const proven = await provenFacebookUser(request);
  const result = await linkSocial(request.server.db, 'facebook', proven.id, user.id);
  // Only 'taken' is refused; whatever else `linkSocial` returns is answered as connected.
  if (result === 'taken') throw new Refusal(409, say.taken);
  return ok({ result: 'connected' });
}

// `account_id` and `account_name` come along with the form and are not read.
const SocialBody = Fields({
  social_type: formText('The account type', 'Only "facebook"'),
  social_token: formText('The Facebook sign-in', "Facebook's access token for the user"),
});

const tags = ['v1 accounts'];

/** "/checksocial", "/addsocial". */
export const socialRoutes: FastifyPluginAsync = async (app) => {
  // This route can hand out a session token, so it carries the `authAttempts` settings as well.
  // The spread is shallow: for an option set by both, the value from `route` replaces the other
  // one whole.
  app.post(
    '/checksocial',
    {
      ...authAttempts(app.settings),
      ...route(asApp, {
        tags,
        body: SocialBody,
        response: replies({
          result: Type.Union([Type.Literal('new'), Type.Literal('existing')]),
          access_token: Type.Optional(AccessToken),
        }),
      }),
    },
    checkSocial,
  );
  // `asUser` here, where the other route has `asApp`, because `addSocial` needs the signed-in user
  // to connect the account to.
  app.post(
    '/addsocial',
    route(asUser, { tags, body: SocialBody, response: replies({ result: Type.Literal('connected') }) }),
    addSocial,
  );
};
