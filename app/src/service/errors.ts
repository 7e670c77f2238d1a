import { config } from '../core/config.ts';
import { checkConnection, offline } from '../core/connection.ts';
import { late } from '../core/late.ts';
import { Garbage } from '../core/session.ts';
import { errorContent, renderInto, warningNotice } from '../templates/notices.ts';
import type { Failure } from './client.ts';
import { Spinner, Util } from './notices.ts';

const TIMEOUT = 'Your request has appeared to timeout. Please try your request again.';
const NO_CONNECTION =
  "You don't appear to have network connection. Please check your connection and try again.";
export const UNKNOWN = 'There has been an unknown error with your request. Please try again.';
const SLOW = 'Your connection request has appeared to timeout. Please check your connnection and try again.';
const EXPLAINED_STATUSES = new Set([404, 502, 500, 402]);

/** The way to the log-in screen, which the router provides. */
export const tokenSteps = { toLogIn: late('tokenSteps.toLogIn') };

function showNotice(content: Parameters<typeof renderInto>[1]): void {
  const box = document.getElementById('notice-error');
  if (box) renderInto(box, content);
  Util.openPop();
  Util.closePopTimeout(3000);
}

/** The sentence a 404/402/500/502 body carries: `meta.error_detail`, else `error`. */
function explained(body: string): string {
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch {
    return UNKNOWN;
  }
  if (typeof parsed !== 'object' || parsed === null) return '';
  const { meta, error } = parsed as { meta?: unknown; error?: unknown };
  const text =
    typeof meta === 'object' && meta !== null ? (meta as { error_detail?: unknown }).error_detail : error;
  return text === undefined || text === null ? '' : String(text);
}

/** The error mapping: the first row whose condition holds; `locks` marks the row that locks scrolling. */
function mapping(f: Failure): { message: string; locks: boolean } {
  if (f.status === 0 && f.kind === 'timeout') return { message: TIMEOUT, locks: false };
  if ((f.status === 0 && f.kind !== 'error') || offline()) return { message: NO_CONNECTION, locks: true };
  if (EXPLAINED_STATUSES.has(f.status)) {
    return { message: f.body === '' ? UNKNOWN : explained(f.body), locks: false };
  }
  if (f.kind === 'timeout' || f.kind === 'parsererror') return { message: SLOW, locks: false };
  return { message: UNKNOWN, locks: false };
}

// Named `Errors`: the documented `Error` would shadow JavaScript's own.
export const Errors = {
  /** Shows the sentence for a failed request; a request the app aborted itself shows nothing. */
  ajax_error(f: Failure): void {
    checkConnection();
    Spinner.off();
    if (f.kind === 'abort') return;
    const { message, locks } = mapping(f);
    showNotice(errorContent(message, config.faqUrl));
    if (locks) Util.lockScroll();
  },

  /** Shows `message` in the error notice; the type and the code are accepted and not used. */
  handle(message?: string, _type?: string, _code?: number | string): void {
    Spinner.off();
    showNotice(errorContent(String(message ?? ''), config.faqUrl));
  },

  /** The reaction to a missing session token. */
  token(): void {
    Garbage.erase();
    tokenSteps.toLogIn();
    Errors.handle('Please login again.', '', '');
  },

  /** The warning layout in the error notice box, shown like any error notice. */
  warning(message: string, action_btn: string, custom_text?: string): void {
    showNotice(warningNotice(message, action_btn, custom_text, () => Util.closePop()));
  },
};
