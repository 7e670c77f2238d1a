/** The Facebook user that a valid access token belongs to. */
export interface FacebookUser {
  id: string;
  name: string;
  first_name: string;
  last_name: string;
  email: string;
}

/** Who posted a story, as far as Facebook lets the user's token see. */
export type PostAuthor = { readable: true; authorId: string } | { readable: false };

/**
 * Checks Facebook access tokens and posts. A Facebook that cannot be reached makes these reject
 * with an OutsideFault; only a Facebook that answered gives null or an unreadable post.
 */
export interface FacebookGateway {
  /** The user the token proves, or null when Facebook does not vouch for the token. */
  verify(accessToken: string): Promise<FacebookUser | null>;
  /** The author of the post, read with the user's own token. */
  postAuthor(accessToken: string, postId: string): Promise<PostAuthor>;
}

/** Refuses every token: for deployments without a Facebook adapter. */
export const facebookOff: FacebookGateway = {
  async verify() {
    return null;
  },
  async postAuthor() {
    return { readable: false };
  },
};
