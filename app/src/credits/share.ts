/*
 * Posts a fixed story through Facebook's feed dialog, has the service verify it, and shows the
 * credits that come back. A tap runs a chain in strict order: a Facebook access token, the dialog,
 * then a POST of the dialog's result with that token. A failure at any step ends the chain with an
 * error notice. Opening the Facebook page is a separate path that needs no login.
 */
import { html } from 'lit-html';
import { config } from '../core/config.ts';
import { Validate } from '../core/storage.ts';
import { platform } from '../platform/index.ts';
import type { FeedDialogParams } from '../platform/platform.ts';
import { isOk, request } from '../service/client.ts';
import { Errors } from '../service/errors.ts';
import { showSuccess, Util } from '../service/notices.ts';
import { renderInto } from '../templates/notices.ts';
import { Credits } from './balance.ts';

const LOGIN_SCOPE = 'email, read_stream';
const FACEBOOK_APP = 'com.facebook.katana';
const WAITING_TEXT = 'Please wait.<br />Verifying....';

function feedDialog(): FeedDialogParams {
  return {
    method: 'feed',
    displayName: 'dialog',
    name: 'Parvela',
    link: config.siteUrl,
    picture: config.logoUrl,
    caption: config.shareCaption,
    description: config.shareDescription,
  };
}

/** The share's own error: straight into the error notice, without the FAQ line of the error layout. */
function shareError(): void {
  const box = document.getElementById('notice-error');
  if (!box) return;
  renderInto(box, html`There was an error.<br /> Contact us at ${config.supportEmail}.`);
  Util.openPop();
  Util.closePopTimeout(3000);
}

/**
 * Takes a login status or a login answer alike. Each level is checked before it is read, and an
 * empty token counts as none.
 */
function accessToken(answer: unknown): string | null {
  if (typeof answer !== 'object' || answer === null) return null;
  const auth = (answer as { authResponse?: unknown }).authResponse;
  if (typeof auth !== 'object' || auth === null) return null;
  const token = (auth as { accessToken?: unknown }).accessToken;
  return typeof token === 'string' && token !== '' ? token : null;
}

function isConnected(status: unknown): boolean {
  return (
    typeof status === 'object' && status !== null && (status as { status?: unknown }).status === 'connected'
  );
}

/** An access token from the current login, or from a new login; null when there is none. */
async function facebookToken(): Promise<string | null> {
  const status: unknown = await platform().facebook.loginStatus();
  if (isConnected(status)) {
    const token = accessToken(status);
    if (token) return token;
  }
  // Also reached when the status says connected but holds no usable token. A rejection here passes
  // to share(), which treats it as no token.
  return accessToken(await platform().facebook.login(LOGIN_SCOPE));
}

/**
 * An Error gives its message, because JSON.stringify would turn it into '{}'. The last fallback
 * covers values JSON cannot express, such as a function.
 */
function asText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === undefined) return '';
  if (value instanceof Error) return value.message;
  return JSON.stringify(value) ?? '';
}

function verifyShare(result: unknown, authtoken: string): void {
  // This is the service's own login, which the request needs besides the Facebook token in
  // authtoken.
  if (!Validate.token()) {
    shareError();
    return;
  }
  showSuccess(WAITING_TEXT, true);
  Util.openPopSuccess();
  request(
    {
      method: 'POST',
      path: '/share',
      auth: 'token',
      body: [
        ['data', asText(result)],
        ['authtoken', authtoken],
      ],
      timeout: null,
    },
    (reply) => {
      if (!isOk(reply)) {
        // The waiting notice closes before the error is handled; the failure branch keeps the same
        // order.
        Util.closePopSuccess();
        Errors.handle(String(reply.meta.error_detail ?? ''), reply.meta.error_type, reply.meta.code);
        return;
      }
      showSuccess(String(reply.response?.text ?? ''), true);
      Credits.fromReply(reply.response?.credits, reply.response?.free);
      Util.closePopTimeout(3000);
    },
    (failure) => {
      Util.closePopSuccess();
      Errors.ajax_error(failure);
    },
  );
}

async function share(): Promise<void> {
  let token: string | null;
  try {
    token = await facebookToken();
  } catch {
    token = null;
  }
  if (!token) {
    shareError();
    return;
  }
  let result: unknown;
  try {
    result = await platform().facebook.showDialog(feedDialog());
  } catch (failure: unknown) {
    Errors.handle(asText(failure));
    return;
  }
  verifyShare(result, token);
}

export function publishStory(): void {
  // Catches what share() does not handle itself, such as a throw while verifyShare starts; the
  // reply callbacks run outside this promise.
  share().catch(shareError);
}

export function like(): void {
  const open = (installed: boolean): void => {
    platform().browser.openExternal(installed ? `fb://page/${config.fbPageId}` : config.fbPageUrl);
  };
  // A failed check counts as not installed, so the web page opens. As the second argument of then,
  // that handler does not run when open itself throws.
  platform()
    .browser.isInstalled(FACEBOOK_APP)
    .then(open, () => open(false));
}

export function mountShare(): void {
  // The listener sits on the area, so closest also finds the button when the tap lands on an
  // element inside it.
  document.getElementById('facebookArea')?.addEventListener('click', (event) => {
    if (!(event.target as Element | null)?.closest('#share-btn')) return;
    event.preventDefault();
    publishStory();
  });
}
