/*
 * Turns a shared Facebook story into free credits, at most once per user and once per post.
 * claimShare drives it: it takes the post id out of the dialog's answer, has the gateway confirm
 * the sign-in and the post's author, connects the Facebook account if the user had none, and only
 * then calls grantShare. The claims in shares and shared_posts and the credit share one
 * transaction there. Each failed check throws a Refusal, so nothing after it runs.
 */
import type { Db } from '../../db/connect.ts';
import { Refusal } from '../../errors.ts';
import type { FacebookGateway } from '../../gateways/facebook/facebook-gateway.ts';
import { linkSocial, socialIdOf } from '../accounts/social.ts';
import { type Account, credit } from './balance.ts';

export const SHARE_FREE_CREDITS = 3;

const say = {
  notPosted: 'The story was not posted, so no free credits were added.',
  notConfirmed: 'Facebook could not confirm your sign-in. Please try again.',
  otherAccount:
    'You are signed in to Facebook with another account than the one connected to your Parvela account, so no free credits were added.',
  unreadable:
    'Facebook did not let us read your story, so we could not check who posted it and no free credits were added.',
  notYours: 'This story was not posted from your Facebook account.',
  taken: 'This Facebook account is already connected to another Parvela account.',
  again: 'You have already received your free credits for sharing. Thank you for sharing again!',
  postUsed: 'This story has already earned its free credits.',
} as const;

/** The feed dialog's answer names the post "<Facebook user id>_<post number>". */
function sharedPostId(data: string): string | null {
  // The answer is text from the client, so broken JSON and a wrong shape both give null.
  // '{"post_id":"12_34"}' gives "12_34"; '{}', 'null' and '{"post_id":"12"}' give null.
  try {
    const postId = (JSON.parse(data) as { post_id?: unknown } | null)?.post_id;
    return typeof postId === 'string' && /^[0-9A-Za-z_-]+_\d+$/.test(postId) ? postId : null;
  } catch {
    return null;
  }
}

/** Grants the share's free credits once per user and once per post. */
async function grantShare(
  db: Db,
  share: { userId: number; postId: string; facebookId: string },
  now = Date.now(),
): Promise<Account> {
  // A Refusal thrown in this callback rolls back everything written before it. A user who sends an
  // already used post therefore keeps their single grant for another story.
  return db.transaction().execute(async (trx) => {
    // On a conflict the insert does nothing and returns no row, so an undefined result means this
    // user was granted before. Claiming by insert leaves no gap between a check and a write for
    // two simultaneous requests.
    const claimed = await trx
      .insertInto('shares')
      .values({ user_id: share.userId, created_at: now })
      .onConflict((oc) => oc.column('user_id').doNothing())
      .returning('user_id')
      .executeTakeFirst();
    if (!claimed) throw new Refusal(409, say.again);
    const post = await trx
      .insertInto('shared_posts')
      .values({
        post_id: share.postId,
        user_id: share.userId,
        facebook_id: share.facebookId,
        created_at: now,
      })
      .onConflict((oc) => oc.column('post_id').doNothing())
      .returning('post_id')
      .executeTakeFirst();
    if (!post) throw new Refusal(409, say.postUsed);
    const account = await credit(
      trx,
      share.userId,
      { cents: 0, free: SHARE_FREE_CREDITS },
      { kind: 'share', ref: share.postId },
    );
    if (!account) throw new Refusal(401, 'Please login again.');
    return account;
  });
}

/**
 * Credits a share only for a post that Facebook says the user's own Facebook account wrote: the
 * account connected to the user, or, for a user without one, the token's account, which is
 * connected now unless another user holds it.
 */
export async function claimShare(
  db: Db,
  facebook: FacebookGateway,
  userId: number,
  share: { data: string; authtoken: string },
): Promise<Account> {
  const postId = sharedPostId(share.data);
  if (!postId) throw new Refusal(400, say.notPosted);
  const proven = await facebook.verify(share.authtoken);
  if (!proven) throw new Refusal(403, say.notConfirmed);
  const connected = await socialIdOf(db, 'facebook', userId);
  if (connected !== null && connected !== proven.id) throw new Refusal(403, say.otherAccount);
  const author = await facebook.postAuthor(share.authtoken, postId);
  if (!author.readable) throw new Refusal(403, say.unreadable);
  if (author.authorId !== proven.id) throw new Refusal(403, say.notYours);
  // The connection waits until authorship is proven, so a refused story connects nothing. A user
  // who is already connected skips linkSocial.
  if (connected === null && (await linkSocial(db, 'facebook', proven.id, userId)) === 'taken') {
    throw new Refusal(409, say.taken);
  }
  return grantShare(db, { userId, postId, facebookId: proven.id });
}
