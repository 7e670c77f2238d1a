/*
 * Deletes by id in one POST, with the activity indicator shown until either callback hides it. The
 * list on screen changes only after the service accepts, so a refused or failed delete leaves the
 * item in place.
 */
import { Validate } from '../core/storage.ts';
import { platform } from '../platform/index.ts';
import { isOk, request } from '../service/client.ts';
import { Errors } from '../service/errors.ts';
import { showSuccess, Util } from '../service/notices.ts';
import { removeSentItem } from '../templates/sent-item.ts';

export const Archive = {
  /** Deletes one sent message at the service, then takes it out of the sent list. */
  delete(id: string | number): void {
    // Without a token it ends here, before the indicator is shown, so nothing is left to hide.
    if (!Validate.token()) return;
    const activity = platform().activity;
    activity.show('Deleting...');
    request(
      { method: 'POST', path: '/delete', auth: 'token', query: [['id', String(id)]] },
      (reply) => {
        activity.hide();
        if (!isOk(reply)) {
          Errors.handle(reply.meta.error_detail, reply.meta.error_type, reply.meta.code);
          return;
        }
        const text = reply.response?.text;
        showSuccess(typeof text === 'string' ? text : '', true);
        removeSentItem(String(id));
        Util.openPopSuccess();
        Util.closePopTimeout(3000);
      },
      (failure) => {
        activity.hide();
        Errors.ajax_error(failure);
      },
    );
  },
};
