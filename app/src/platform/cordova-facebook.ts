import type { FacebookStatusResponse, PluginGate } from './cordova-plugins.ts';
import { failureText } from './cordova-plugins.ts';
import { permissionsOf } from './facebook-permissions.ts';
import type { FacebookAuth, FacebookLoginStatus, GraphReply, Platform } from './platform.ts';
import { PlatformError } from './platform.ts';

const CANCELLED = '4201';
const FAILED = 'Facebook did not answer.';

/**
 * The Graph path without `username`, which Graph no longer has and refuses; `email` is asked in its
 * place, so the user name can be made from it.
 */
export function graphRequest(path: string): { path: string; username: boolean } {
  const [base = '', query] = path.split('?', 2);
  if (query === undefined) return { path, username: false };
  const params = new URLSearchParams(query);
  const fields = params.get('fields');
  if (fields === null) return { path, username: false };
  const names = fields
    .split(',')
    .map((name) => name.trim())
    .filter((name) => name !== '');
  if (!names.includes('username')) return { path, username: false };
  const kept = names.filter((name) => name !== 'username');
  if (!kept.includes('email')) kept.push('email');
  params.set('fields', kept.join(','));
  return { path: `${base}?${params.toString().replace(/%2C/g, ',')}`, username: true };
}

/** A user name as the browser's Facebook simulator makes one: the e-mail's local part, lower case. */
export function usernameFrom(email: unknown): string | null {
  if (typeof email !== 'string' || !email.includes('@')) return null;
  const name = (email.trim().split('@')[0] ?? '').toLowerCase().replace(/[^a-z0-9.]/g, '');
  return name === '' ? null : name;
}

function authOf(response: FacebookStatusResponse): FacebookAuth | undefined {
  const auth = response.authResponse;
  if (!auth || typeof auth.accessToken !== 'string' || auth.accessToken === '') return undefined;
  return { accessToken: auth.accessToken, userID: typeof auth.userID === 'string' ? auth.userID : '' };
}

function statusOf(response: FacebookStatusResponse | null | undefined): FacebookLoginStatus {
  const status = typeof response?.status === 'string' ? response.status : 'unknown';
  const auth = response ? authOf(response) : undefined;
  return auth ? { status, authResponse: auth } : { status };
}

function isCancel(error: unknown): boolean {
  return String((error as { errorCode?: unknown } | null)?.errorCode ?? '') === CANCELLED;
}

function failure(error: unknown): PlatformError {
  return new PlatformError(isCancel(error) ? 'cancelled' : 'failed', failureText(error, FAILED));
}

/**
 * The Facebook SDK over cordova-plugin-fbsdk, whose application id, name and client token are set
 * when the plugin is installed. Every call passes `force` and `httpMethod`: without them the plugin
 * routes failures to the success callback.
 */
export function createCordovaFacebook(plugin: PluginGate): Platform['facebook'] {
  const sdk = () => plugin('facebook', 'Facebook');
  return {
    async init() {
      await sdk();
    },

    async loginStatus() {
      const fb = await sdk();
      return new Promise((resolve, reject) => {
        fb.getLoginStatus(
          false,
          (response) => resolve(statusOf(response)),
          (error) => reject(failure(error)),
        );
      });
    },

    async login(scope) {
      const fb = await sdk();
      return new Promise((resolve, reject) => {
        fb.login(
          permissionsOf(scope),
          (response) => resolve(statusOf(response)),
          // A cancelled login is an answer without an authorisation, not a fault.
          (error) => (isCancel(error) ? resolve({ status: 'unknown' }) : reject(failure(error))),
        );
      });
    },

    async showDialog(params) {
      const fb = await sdk();
      // The feed dialog reads only the link; Facebook dropped its name, caption, description and picture.
      return new Promise((resolve, reject) => {
        fb.showDialog({ method: 'feed', link: params.link }, resolve, (error) => reject(failure(error)));
      });
    },

    async graph(path) {
      const fb = await sdk();
      const request = graphRequest(path);
      const reply = await new Promise<GraphReply>((resolve, reject) => {
        fb.api(request.path, [], 'GET', resolve, (error) => reject(failure(error)));
      });
      if (!request.username || typeof reply.username === 'string') return reply;
      const username = usernameFrom(reply.email);
      return username === null ? reply : { ...reply, username };
    },
  };
}
