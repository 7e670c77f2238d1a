import { myStorage, Validate } from '../core/storage.ts';
import { Credits } from '../credits/balance.ts';
import { Feed } from '../navigation/feed.ts';
import { Page } from '../navigation/router.ts';
import { clearAjax, isOk, request } from '../service/client.ts';
import { Errors } from '../service/errors.ts';
import { LiveStream } from '../service/live-stream.ts';
import { tokenOf, unreadable } from './replies.ts';

export const init = {
  /** The end of every sign-in: a stored token refreshes the balance; none is reported. */
  setupUser(): void {
    if (!Validate.token()) {
      Errors.token();
      return;
    }
    Credits.update();
    LiveStream.start();
  },

  /** Trades an identity left by an earlier generation of the app for a session token. */
  legacy(): void {
    const legacy = Validate.legacyIdentity();
    if (!legacy) {
      Page.change('#!/startArea', 'start');
      return;
    }
    clearAjax();
    request(
      {
        method: 'POST',
        path: '/app_exchange_token',
        auth: 'client',
        body: [
          ['user_id', legacy.id],
          ['user_name', legacy.user],
        ],
        tracked: true,
      },
      (reply) => {
        if (!isOk(reply)) {
          Errors.handle(reply.meta.error_detail, reply.meta.error_type, reply.meta.code);
          Page.change('#!/startArea', 'start');
          return;
        }
        // A success without a token is a refusal: storing "" would let `setupUser` erase the
        // legacy identity and end the app on the way to the send screen.
        const token = tokenOf(reply);
        if (token === null) {
          unreadable();
          Page.change('#!/startArea', 'start');
          return;
        }
        myStorage.token(token);
        init.setupUser();
        if (reply.response.default_load) Feed.friends(false);
        Page.change('#!/sendArea', 'start');
      },
      () => Page.change('#!/startArea', 'start'),
    );
  },
};
