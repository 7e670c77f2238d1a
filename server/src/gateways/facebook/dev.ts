import type { FacebookGateway, FacebookUser } from './facebook-gateway.ts';

const prefix = 'devfb.';

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/**
 * Accepts the browser simulator's tokens: "devfb." and the base64url JSON of the profile. Chosen only
 * by setting, since anyone can make such a token.
 */
export const facebookDev: FacebookGateway = {
  async verify(accessToken) {
    if (!accessToken.startsWith(prefix)) return null;
    let profile: unknown;
    try {
      profile = JSON.parse(Buffer.from(accessToken.slice(prefix.length), 'base64url').toString('utf8'));
    } catch {
      return null;
    }
    if (typeof profile !== 'object' || profile === null) return null;
    const fields = profile as Record<string, unknown>;
    const id = textOf(fields.id);
    if (!/^[0-9A-Za-z_-]{1,64}$/.test(id)) return null;
    const user: FacebookUser = {
      id,
      name: textOf(fields.name),
      first_name: textOf(fields.first_name),
      last_name: textOf(fields.last_name),
      email: textOf(fields.email),
    };
    return user;
  },
  // The simulator's post ids are "<user id>_<number>", as the feed dialog's are.
  async postAuthor(_accessToken, postId) {
    const author = /^([0-9A-Za-z_-]+)_\d+$/.exec(postId)?.[1];
    return author ? { readable: true, authorId: author } : { readable: false };
  },
};
