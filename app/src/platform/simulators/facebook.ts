/*
 * Plays the part of Facebook for login, the signed-in profile and feed posts, with dialogs in
 * place of its pages. A login turns the typed name and e-mail into a profile and a token made from
 * it, holds both in memory and, if asked to stay connected, in session storage as well. Feed posts
 * and profile requests accept either copy, while the login status looks at storage alone. A login
 * that was not kept therefore works until the page reloads, yet its status is reported as unknown.
 */
import { html } from 'lit-html';
import { permissionsOf } from '../facebook-permissions.ts';
import type { FacebookAuth, FacebookLoginStatus, GraphReply, Platform } from '../platform.ts';
import { PlatformError } from '../platform.ts';
import { openDialog } from './dialog.ts';

interface FacebookProfile {
  id: string;
  name: string;
  first_name: string;
  last_name: string;
  username: string;
  email: string;
}

interface Session {
  profile: FacebookProfile;
  accessToken: string;
}

// Kept in the tab's session storage, apart from the app's own local store, which log-out empties:
// on a phone the Facebook login outlives the app's session too.
const sessionKey = 'parvela-simulators:facebook';

/** A stable numeric id per e-mail address, so that logging in again is the same Facebook user. */
function userId(email: string): string {
  // Math.imul keeps the low 32 bits of each product, which plain multiplication would round above
  // 2^53, and >>> 0 makes the result unsigned so that no minus sign gets into the id.
  let hash = 0x811c9dc5;
  for (const unit of email.trim().toLowerCase()) {
    hash = Math.imul(hash ^ (unit.codePointAt(0) ?? 0), 0x01000193) >>> 0;
  }
  // The largest hash, 4294967295, has ten digits, so padding makes every id 14 digits long: a hash
  // of 42 gives "10000000000042".
  return `1000${String(hash).padStart(10, '0')}`;
}

function base64url(text: string): string {
  // btoa throws on characters above U+00FF, so the text becomes UTF-8 bytes first; "é" gives
  // "w6k=", then "w6k" once the padding is cut.
  const bytes = new TextEncoder().encode(text);
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

function profileFor(name: string, email: string): FacebookProfile {
  const full = name.trim().replace(/\s+/g, ' ');
  // Splits at the first space only: "Mary Ann Lee" gives "Mary" and "Ann Lee", and a single word
  // leaves the last name empty.
  const space = full.indexOf(' ');
  const local = email.trim().split('@')[0] ?? '';
  return {
    id: userId(email),
    name: full,
    first_name: space < 0 ? full : full.slice(0, space),
    last_name: space < 0 ? '' : full.slice(space + 1),
    username: local.toLowerCase().replace(/[^a-z0-9.]/g, ''),
    email: email.trim(),
  };
}

/** The token the service's development Facebook gateway reads: "devfb." and the profile in base64url. */
function tokenFor(profile: FacebookProfile): string {
  return `devfb.${base64url(JSON.stringify(profile))}`;
}

function readStored(): Session | null {
  const text = sessionStorage.getItem(sessionKey);
  if (!text) return null;
  // Text that does not parse counts as no login, rather than making init or loginStatus reject.
  try {
    return JSON.parse(text) as Session;
  } catch {
    return null;
  }
}

function auth(session: Session): FacebookAuth {
  return { accessToken: session.accessToken, userID: session.profile.id };
}

interface LoginChoice {
  name: string;
  email: string;
  keep: boolean;
}

function askLogin(scope: string, last: FacebookProfile | null): Promise<LoginChoice | null> {
  const field = (form: HTMLFormElement, name: string): string =>
    (form.elements.namedItem(name) as HTMLInputElement).value;
  return openDialog<LoginChoice | null>({
    title: 'Facebook log-in',
    // The phone build asks Facebook's current names for the scope (cordova-facebook.ts); so does this.
    body: () => html`<p>The app asks for: ${permissionsOf(scope).join(', ')}</p>
      <label>Name <input type="text" name="name" autocomplete="off" .value=${last?.name ?? 'Alex Example'} /></label>
      <label>E-mail
        <input type="email" name="email" autocomplete="off" .value=${last?.email ?? 'alex@example.com'} />
      </label>
      <label class="sim-check">
        <input type="checkbox" name="keep" checked />
        Stay connected (the next login status says "connected")
      </label>`,
    actions: [
      { label: 'Cancel', value: () => null },
      {
        label: 'Log In',
        primary: true,
        value: (form) => ({
          name: field(form, 'name'),
          email: field(form, 'email'),
          keep: (form.elements.namedItem('keep') as HTMLInputElement).checked,
        }),
      },
    ],
    dismissed: null,
  });
}

function askPost(params: { name: string; caption: string; description: string; link: string }) {
  return openDialog<boolean>({
    title: 'Facebook: post to your feed',
    body: () => html`<div class="sim-post">
      <strong>${params.name}</strong>
      <p>${params.caption}</p>
      <p>${params.description}</p>
      <small>${params.link}</small>
    </div>`,
    actions: [
      { label: 'Cancel', value: () => false },
      { label: 'Post', primary: true, value: () => true },
    ],
    dismissed: false,
  });
}

/** The Facebook SDK as the app uses it: login status, login dialog, "/me" and the feed dialog. */
export function simulatedFacebook(): Platform['facebook'] {
  let current: Session | null = null;
  let posts = 0;
  const session = (): Session | null => current ?? readStored();
  return {
    init: async () => {
      // Replaces whatever is in memory, so calling this after a login that was not kept ends that
      // login.
      current = readStored();
    },
    loginStatus: async (): Promise<FacebookLoginStatus> => {
      const s = readStored();
      return s ? { status: 'connected', authResponse: auth(s) } : { status: 'unknown' };
    },
    login: async (scope) => {
      const choice = await askLogin(scope, session()?.profile ?? null);
      if (!choice) return { status: 'unknown' };
      const profile = profileFor(choice.name, choice.email);
      // Memory is set whatever the checkbox says; when it is unticked the stored login is removed
      // too, so an earlier kept one cannot come back after a reload.
      current = { profile, accessToken: tokenFor(profile) };
      if (choice.keep) sessionStorage.setItem(sessionKey, JSON.stringify(current));
      else sessionStorage.removeItem(sessionKey);
      return { status: 'connected', authResponse: auth(current) };
    },
    showDialog: async (params) => {
      const s = session();
      if (!s) throw new PlatformError('failed', 'Simulated: log in to Facebook first');
      if (!(await askPost(params)))
        throw new PlatformError('cancelled', 'Simulated: the story was not posted');
      posts += 1;
      return { post_id: `${s.profile.id}_${Date.now()}${posts}` };
    },
    graph: async (path): Promise<GraphReply> => {
      const s = session();
      // Checked before the login, so an unsupported path is "unavailable" even when logged out;
      // "/me?fields=name" passes and still gets the full profile.
      if (!path.startsWith('/me'))
        throw new PlatformError('unavailable', `Simulated: no Graph answer for ${path}`);
      if (!s) throw new PlatformError('failed', 'Simulated: not logged in to Facebook');
      // A copy, so a caller that changes the reply does not alter the session.
      return { ...s.profile };
    },
  };
}
