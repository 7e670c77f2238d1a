import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { requireClient, requireUser } from '../../auth/guards.ts';
import { authAttempts } from '../../auth/limits.ts';
import { linkSocial, userForSocial } from '../../domain/accounts/social.ts';
import { ok, Refusal } from '../../errors.ts';
import { Form } from '../../form.ts';
import { refusingOnFault } from './outside-refusal.ts';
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
  if (type !== 'facebook') throw new Refusal(400, say.typeUnknown);
  const token = form.required('social_token', 'The Facebook sign-in', say.tokenMissing, { max: 4096 });
  const proven = await refusingOnFault(request, say.facebookDown, () =>
    request.server.gateways.facebook.verify(token),
  );
  if (!proven) throw new Refusal(401, say.notConfirmed);
  return proven;
}

async function checkSocial(request: FastifyRequest) {
  requireClient(request);
  const proven = await provenFacebookUser(request);
  const user = await userForSocial(request.server.db, 'facebook', proven.id);
  if (!user) return ok({ result: 'new' });
  return ok({
    result: 'existing',
    access_token: await sessionToken(request, user.id),
  });
}

async function addSocial(request: FastifyRequest) {
  const user = await requireUser(request);
  // `account_id` in the body is the app's claim; only the token's own user is connected.
  const proven = await provenFacebookUser(request);
  const result = await linkSocial(request.server.db, 'facebook', proven.id, user.id);
  if (result === 'taken') throw new Refusal(409, say.taken);
  return ok({ result: 'connected' });
}

/** "/checksocial", "/addsocial". */
export const socialRoutes: FastifyPluginAsync = async (app) => {
  app.post('/checksocial', authAttempts(app.settings), checkSocial);
  app.post('/addsocial', addSocial);
};
