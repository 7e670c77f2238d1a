import { myStorage } from '../core/storage.ts';
import { Page } from '../navigation/router.ts';
import { platform } from '../platform/index.ts';
import type { FacebookLoginAnswer, GraphReply } from '../platform/platform.ts';
import { type FormPairs, isOk, request } from '../service/client.ts';
import { Errors } from '../service/errors.ts';
import { Spinner } from '../service/notices.ts';
import { byId, setShown } from './dom.ts';
import { init } from './init.ts';
import { tokenOf, unreadable } from './replies.ts';

const SCOPE = 'email,read_stream';
const PROFILE = '/me?fields=name,first_name,picture, last_name, username, email';
const FAILED = 'We had a problem connecting with Facebook.';
const FAILED_ACTION =
  'You can connect your Facebook account to Parvela once you complete the sign up process.';

type Answer = FacebookLoginAnswer | null | undefined;

function field(id: string): HTMLInputElement {
  return byId<HTMLInputElement>(id);
}

function failed(): void {
  field('social_account').value = '';
  Errors.warning(FAILED, FAILED_ACTION);
}

/** The start screen shows either its buttons or the "Connecting with Facebook..." block. */
function connecting(on: boolean): void {
  for (const block of document.querySelectorAll<HTMLElement>('#startArea .start_screen')) {
    setShown(block, !on);
  }
  setShown(byId('startArea_loader'), on);
}

/** A fault raised while the SDK is being asked becomes a rejection like any failed answer. */
function ask<T>(call: () => Promise<T>): Promise<T> {
  try {
    return call();
  } catch (fault: unknown) {
    return Promise.reject(fault);
  }
}

function carriesError(answer: object): boolean {
  const { error, errorCode } = answer as { error?: unknown; errorCode?: unknown };
  return Boolean(error) || Boolean(errorCode);
}

function profileText(value: unknown): string | null {
  return typeof value === 'string' || typeof value === 'number' ? String(value) : null;
}

/**
 * Fills the sign-up form from the profile whenever the reply arrives, over anything typed meanwhile.
 * A visible field the profile lacks keeps its text; the hidden identity fields always follow the profile.
 */
function fillProfile(reply: GraphReply): void {
  if (carriesError(reply)) {
    failed();
    return;
  }
  const visible: [string, unknown][] = [
    ['user_name', reply.username],
    ['first_name', reply.first_name],
    ['last_name', reply.last_name],
    ['email_address', reply.email],
  ];
  for (const [id, value] of visible) {
    const text = profileText(value);
    if (text !== null) field(id).value = text;
  }
  const names = [profileText(reply.first_name), profileText(reply.last_name)].filter((n) => n !== null);
  for (const suffix of ['', '_login']) {
    field(`account_id${suffix}`).value = profileText(reply.id) ?? '';
    field(`account_name${suffix}`).value = names.join(' ');
  }
}

export const FBSign = {
  start(): void {
    void ask(() => platform().facebook.login(SCOPE)).then(
      (answer) => {
        const token = answer?.authResponse?.accessToken;
        if (typeof token === 'string' && token !== '') FBSign.validate(answer, token);
        else failed();
      },
      () => failed(),
    );
  },

  validate(answer: Answer, token: string): void {
    Spinner.on();
    connecting(true);
    const body: FormPairs = [
      ['social_type', 'facebook'],
      ['social_token', token],
    ];
    request(
      { method: 'POST', path: '/checksocial', auth: 'client', body },
      (reply) => {
        Spinner.off();
        if (!isOk(reply)) {
          connecting(false);
          Errors.handle(reply.meta.error_detail ?? '', reply.meta.error_type ?? '', reply.meta.code);
          return;
        }
        if (reply.response?.result === 'existing') {
          const session = tokenOf(reply);
          connecting(false);
          if (session === null) {
            unreadable();
            return;
          }
          myStorage.token(session);
          init.setupUser();
          Page.change('#!/sendArea', 'start');
          return;
        }
        field('social_account').value = token;
        field('social_account_login').value = token;
        for (const block of document.querySelectorAll<HTMLElement>('#registerArea .fb_message')) {
          setShown(block, true);
        }
        FBSign.getYou(answer);
      },
      (failure) => {
        Spinner.off();
        connecting(false);
        Errors.ajax_error(failure);
      },
    );
  },

  getYou(answer: Answer): void {
    FBSign.inject(answer);
  },

  inject(answer: Answer): void {
    // A profile request that cannot be made at all fails like a refused one.
    if (!answer || carriesError(answer)) failed();
    else void ask(() => platform().facebook.graph(PROFILE)).then(fillProfile, () => failed());
    connecting(false);
    Page.change('#!/registerArea', 'push');
  },

  /** Links the new account to the Facebook identity held in the sign-up form; its outcome is silent. */
  link(token: string): void {
    const value = (id: string) => field(id).value;
    request(
      {
        method: 'POST',
        path: '/addsocial',
        auth: 'none',
        query: [['access_token', token]],
        body: [
          ['social_type', 'facebook'],
          ['social_token', value('social_account')],
          ['account_id', value('account_id')],
          ['account_name', value('account_name')],
        ],
        tracked: true,
      },
      () => {},
      // A failed link leaves the account unconnected; the user can connect it later.
      () => {},
    );
  },
};
