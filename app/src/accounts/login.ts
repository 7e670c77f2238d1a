import { config } from '../core/config.ts';
import { app } from '../core/session.ts';
import { myStorage, Validate } from '../core/storage.ts';
import { Page } from '../navigation/router.ts';
import { platform } from '../platform/index.ts';
import { type Envelope, type Failure, isOk, request, serializeForm } from '../service/client.ts';
import { Errors } from '../service/errors.ts';
import { appStats, isStatsSent } from '../service/reports.ts';
import { byId, emptyForm, formById, isShown, setShown } from './dom.ts';
import { FBSign } from './facebook-sign.ts';
import { init } from './init.ts';
import { tokenOf, unreadable } from './replies.ts';

const RESET_SENT = 'An email with your username and new password was sent ';
const RESET_WAIT =
  '. Please wait up to 24 hours to recieve the email, however most email transactions are instant. ' +
  'Make sure you check your spam folder.';

function refused(reply: Envelope): void {
  Errors.handle(reply.meta.error_detail ?? '', reply.meta.error_type ?? '', reply.meta.code);
}

/** The steps every successful log-in and sign-up share, in their fixed order. */
function completeSignIn(token: string, variant: 'login' | 'signup'): void {
  myStorage.token(token);
  if (!isStatsSent()) appStats();
  // Not awaited: the send screen opens while the accounts are linked.
  if (variant === 'signup' && byId<HTMLInputElement>('social_account').value !== '') FBSign.link(token);
  init.setupUser();
  if (variant === 'login') Register.clear_form_login();
  Page.change('#!/sendArea', 'start');
}

function showLoginButton(shown: boolean): void {
  setShown(byId('login-btn'), shown);
}

export const Login = {
  basic(): void {
    showLoginButton(false);
    if (Validate.token()) {
      Page.change('#!/sendArea', 'start');
      return;
    }
    const body = serializeForm(formById('login-form'));
    platform().activity.show('Logging in...');
    request(
      { method: 'POST', path: '/login', auth: 'client', body },
      (reply) => {
        platform().activity.hide();
        if (!isOk(reply)) {
          showLoginButton(true);
          refused(reply);
          return;
        }
        const token = tokenOf(reply);
        if (token === null) {
          showLoginButton(true);
          unreadable();
          return;
        }
        completeSignIn(token, 'login');
      },
      (failure: Failure) => {
        platform().activity.hide();
        showLoginButton(true);
        Errors.ajax_error(failure);
      },
    );
  },

  /** Hides the log-in indicator and brings "Log In" back; part of the log-out clean-up. */
  restoreButton(): void {
    platform().activity.hide();
    showLoginButton(true);
  },

  /** Sign-up and password reset belong to `Register`; other modules may also reach them from here. */
  start(): void {
    Register.start();
  },

  reset(): void {
    Register.reset();
  },
};

function showCreateButton(shown: boolean): void {
  setShown(byId('create-account-btn'), shown);
}

function showResetButton(shown: boolean): void {
  setShown(byId('reset-password-btn'), shown);
}

export const Register = {
  start(): void {
    platform().activity.show('Signig up....');
    showCreateButton(false);
    byId<HTMLInputElement>('udid').value = app.udid;
    const body = serializeForm(formById('accountForm'));
    request(
      { method: 'POST', path: '/signup', auth: 'client', body, tracked: true },
      (reply) => {
        platform().activity.hide();
        showCreateButton(true);
        if (!isOk(reply)) {
          refused(reply);
          return;
        }
        const token = tokenOf(reply);
        if (token === null) unreadable();
        else completeSignIn(token, 'signup');
      },
      (failure: Failure) => {
        platform().activity.hide();
        Errors.ajax_error(failure);
        showCreateButton(true);
      },
    );
  },

  reset(): void {
    showResetButton(false);
    const form = formById('resetForm');
    const body = serializeForm(form);
    platform().activity.show('Reseting...');
    request(
      { method: 'POST', path: '/reset', auth: 'client', body, tracked: true },
      (reply) => {
        platform().activity.hide();
        showResetButton(true);
        if (!isOk(reply)) {
          refused(reply);
          return;
        }
        emptyForm(form);
        const mail: unknown = reply.response?.mail;
        const sentTo =
          typeof mail === 'object' && mail !== null ? (mail as { send_to?: unknown }).send_to : undefined;
        const address = typeof sentTo === 'string' || typeof sentTo === 'number' ? String(sentTo) : '';
        Errors.warning(`${RESET_SENT}${address}${RESET_WAIT}`, '', 'Cancel');
      },
      (failure: Failure) => {
        platform().activity.hide();
        showResetButton(true);
        Errors.ajax_error(failure);
      },
    );
  },

  /** Empties every field of the log-in form, the hidden Facebook fields included. */
  clear_form_login(): void {
    emptyForm(formById('login-form'));
  },

  /** Empties the sign-up form, hidden fields included, and hides its Facebook message. */
  clean_form(): void {
    emptyForm(formById('accountForm'));
    for (const block of document.querySelectorAll<HTMLElement>('#registerArea .fb_message')) {
      setShown(block, false);
    }
  },
};

function onTap(id: string, action: () => void): void {
  byId(id).addEventListener('click', (event) => {
    event.preventDefault();
    action();
  });
}

/**
 * The accounts screens' controls and the start screen's Facebook and "SIGN UP" actions. Only the
 * log-in form submits from the keyboard; the other two forms never submit the page.
 */
export function mountAccounts(): void {
  onTap('login-btn', () => Login.basic());
  onTap('create-account-btn', () => Register.start());
  onTap('reset-password-btn', () => Register.reset());
  onTap('start-fb-btn', () => FBSign.start());
  // Runs before the page-wide link handling, which then routes to the sign-up screen.
  byId('start-signup-btn').addEventListener('click', () => Register.clean_form());
  formById('login-form').addEventListener('submit', (event) => {
    event.preventDefault();
    // The Go key stands in for the button, so it does nothing while a log-in runs.
    if (isShown(byId('login-btn'))) Login.basic();
  });
  for (const id of ['accountForm', 'resetForm']) {
    formById(id).addEventListener('submit', (event) => event.preventDefault());
  }
  for (const [selector, url] of [
    ['#registerArea .terms_link', config.termsUrl],
    ['#registerArea .privacy_link', config.privacyUrl],
  ] as const) {
    document.querySelector<HTMLAnchorElement>(selector)?.setAttribute('href', url);
  }
}
