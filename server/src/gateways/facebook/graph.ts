import { createHmac } from 'node:crypto';
import { callOutside, members, OutsideFault, outsideTimeoutMs } from '../outside.ts';
import type { FacebookGateway, FacebookUser, PostAuthor } from './facebook-gateway.ts';

export interface GraphSettings {
  appId: string;
  appSecret: string;
  /** Such as https://graph.facebook.com/v25.0, without a trailing slash. */
  graphUrl: string;
  timeoutMs?: number;
}

const service = 'Facebook';

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** Graph's error code and type, for the log; never the message, which may quote the request. */
function graphError(body: unknown): string {
  const error = members(members(body)?.error);
  return error ? ` (code ${String(error.code)}, ${textOf(error.type)})` : '';
}

/**
 * Facebook's Graph API. A user token signs nobody in until debug_token says it is valid, made for
 * our app and unexpired, and /me names the same user. Every call made with a user token carries
 * appsecret_proof, so a token taken from another app cannot be used through ours.
 */
export function createFacebookGraph(settings: GraphSettings): FacebookGateway {
  const timeoutMs = settings.timeoutMs ?? outsideTimeoutMs;
  const appToken = `${settings.appId}|${settings.appSecret}`;
  const proof = (token: string) => createHmac('sha256', settings.appSecret).update(token).digest('hex');

  function get(what: string, path: string, params: Record<string, string>, token: string) {
    const url = new URL(`${settings.graphUrl}/${path}`);
    for (const [name, value] of Object.entries(params)) url.searchParams.set(name, value);
    url.searchParams.set('access_token', token);
    url.searchParams.set('appsecret_proof', proof(token));
    return callOutside(service, what, url.href, { headers: { accept: 'application/json' } }, timeoutMs);
  }

  async function tokenOwner(accessToken: string): Promise<string | null> {
    const debug = await get('debug_token', 'debug_token', { input_token: accessToken }, appToken);
    // debug_token answers about any input token with 200; anything else is about our app token.
    if (debug.status !== 200) {
      throw new OutsideFault(service, `debug_token answered HTTP ${debug.status}${graphError(debug.body)}`);
    }
    const data = members(members(debug.body)?.data);
    if (data?.is_valid !== true || String(data.app_id) !== settings.appId) return null;
    const expiresAt = typeof data.expires_at === 'number' ? data.expires_at : -1;
    // 0: a token that does not expire.
    if (expiresAt !== 0 && expiresAt * 1000 <= Date.now()) return null;
    const userId = textOf(data.user_id);
    return /^\d{1,30}$/.test(userId) ? userId : null;
  }

  return {
    async verify(accessToken) {
      const userId = await tokenOwner(accessToken);
      if (!userId) return null;
      const me = await get('/me', 'me', { fields: 'id,name,first_name,last_name,email' }, accessToken);
      const profile = members(me.body);
      if (me.status !== 200 || !profile || textOf(profile.id) !== userId) return null;
      const user: FacebookUser = {
        id: userId,
        name: textOf(profile.name),
        first_name: textOf(profile.first_name),
        last_name: textOf(profile.last_name),
        email: textOf(profile.email),
      };
      return user;
    },

    async postAuthor(accessToken, postId): Promise<PostAuthor> {
      if (!/^[0-9A-Za-z_-]{1,100}$/.test(postId)) return { readable: false };
      const post = await get('the post', postId, { fields: 'from' }, accessToken);
      // Without the permission to read the post Graph answers 4xx, or leaves `from` out.
      const author = textOf(members(members(post.body)?.from)?.id);
      return post.status === 200 && author !== ''
        ? { readable: true, authorId: author }
        : { readable: false };
    },
  };
}
