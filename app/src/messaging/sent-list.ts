import { myStorage, Validate } from '../core/storage.ts';
import { Credits } from '../credits/balance.ts';
import type { Envelope, Failure, RequestOptions } from '../service/client.ts';
import { clearAjax, isOk, request } from '../service/client.ts';
import { Errors } from '../service/errors.ts';
import type { LiveData } from '../service/live-stream.ts';
import { Loading, Spinner } from '../service/notices.ts';
import {
  friend,
  MORE_BUTTON_ID,
  MORE_LOADER_ID,
  prependNewSentItems,
  resetSentItems,
  updateSentStatus,
} from '../templates/sent-item.ts';
import { Archive } from './archive.ts';

export const LIST_ID = 'friendsAreaContent_content';
const STORE_KEY = 'friendFeed';

function refused(reply: Envelope): void {
  Errors.handle(reply.meta.error_detail, reply.meta.error_type, reply.meta.code);
}

// The service marks a failed message so; its charge has been refunded, so the balance shown is stale.
const FAILED_STATUS = 'sms-status-failed';

function showsFailure(reply: Envelope): boolean {
  const items = (reply.response?.checkins as { items?: unknown } | undefined)?.items;
  return (
    Array.isArray(items) &&
    items.some((item) => String((item as { status?: unknown } | null)?.status ?? '').includes(FAILED_STATUS))
  );
}

/** Renders a page of the list; one that shows a failed message asks for the balance again. */
function render(reply: Envelope, append: boolean): void {
  friend(LIST_ID, reply, append);
  if (showsFailure(reply)) Credits.update();
}

function firstPage(token: string, refresh: boolean): void {
  const options: RequestOptions = {
    method: 'GET',
    path: '/sent',
    // The first page is the one request whose query starts with `limit`, so it carries the token itself.
    auth: 'none',
    query: [
      ['limit', '15'],
      ['access_token', token],
    ],
    tracked: true,
    noCache: refresh,
  };
  request(
    options,
    (reply) => {
      if (!isOk(reply)) {
        refused(reply);
        return;
      }
      Loading.off();
      Spinner.off();
      myStorage.save(STORE_KEY, reply);
      render(reply, false);
    },
    (failure: Failure) => {
      Loading.off();
      Errors.ajax_error(failure);
    },
  );
}

/** Shows the sent list: fetched once per run, and again only when `refresh` asks for it. */
export function friends(refresh = false, _start?: boolean): void {
  clearAjax();
  const token = Validate.token();
  if (!token) {
    Errors.token();
    return;
  }
  Spinner.on();
  const stored = myStorage.view(STORE_KEY);
  if (!stored || refresh) {
    firstPage(token, refresh);
    return;
  }
  Spinner.off();
}

function lastNextStart(): string {
  const items = document.querySelectorAll<HTMLElement>(`#${LIST_ID} .sent_item[data-nextstart]`);
  return items[items.length - 1]?.dataset.nextstart ?? '';
}

function showMore(visible: boolean): void {
  const button = document.getElementById(MORE_BUTTON_ID);
  if (button) button.hidden = !visible;
}

function showMoreLoader(visible: boolean): void {
  const loader = document.getElementById(MORE_LOADER_ID);
  if (loader) loader.hidden = !visible;
}

/** The next page after the last item shown, appended to the list. */
export function more_friends(_button?: HTMLElement): void {
  if (!Validate.token()) {
    Errors.token();
    return;
  }
  showMore(false);
  showMoreLoader(true);
  request(
    { method: 'GET', path: '/sent', auth: 'token', query: [['start', lastNextStart()]], tracked: true },
    (reply) => {
      showMoreLoader(false);
      if (!isOk(reply)) {
        refused(reply);
        return;
      }
      const count = Number((reply.response?.checkins as { count?: unknown } | undefined)?.count);
      showMore(Number.isFinite(count) && count !== 0);
      render(reply, true);
    },
    (failure: Failure) => {
      showMoreLoader(false);
      showMore(true);
      Errors.ajax_error(failure);
    },
  );
}

let fetchingNewest = false;
let fetchAgain = false;
// Changes of messages the list did not show yet, put on their items once the newest page is in.
const unshown = new Map<string, string>();

/** The first page again, quietly: its messages the list does not show yet go at the top. */
function addNewest(token: string): void {
  if (fetchingNewest) {
    fetchAgain = true;
    return;
  }
  fetchingNewest = true;
  const query: [string, string][] = [
    ['limit', '15'],
    ['access_token', token],
  ];
  const done = () => {
    fetchingNewest = false;
    unshown.clear();
    if (!fetchAgain) return;
    fetchAgain = false;
    addNewest(token);
  };
  request(
    { method: 'GET', path: '/sent', auth: 'none', query, noCache: true },
    (reply) => {
      if (isOk(reply) && myStorage.view(STORE_KEY)) {
        myStorage.save(STORE_KEY, reply);
        prependNewSentItems(LIST_ID, reply);
        for (const [id, status] of unshown) updateSentStatus(id, status);
      }
      done();
    },
    // The next change tries again; a background update shows no notice.
    done,
  );
}

/** The stored first page with the message's new status line, so that it agrees with the list. */
function restoreStatus(id: string, status: string): void {
  const stored = myStorage.view(STORE_KEY) as { response?: { checkins?: { items?: unknown } } } | false;
  const items = stored ? stored.response?.checkins?.items : undefined;
  if (!Array.isArray(items)) return;
  const item = items.find((entry) => String((entry as { checkin_id?: unknown } | null)?.checkin_id) === id);
  if (!item) return;
  (item as { status: string }).status = status;
  myStorage.save(STORE_KEY, stored);
}

/**
 * A message's change from the live stream: its item shows the new status; a message the loaded
 * list does not show, such as one sent since, brings the newest page's new items to the top.
 */
export function liveStatus(data: LiveData): void {
  const id = String(data.checkin_id ?? '');
  const status = typeof data.status === 'string' ? data.status : '';
  if (id === '' || status === '') return;
  restoreStatus(id, status);
  if (updateSentStatus(id, status)) return;
  const token = Validate.token();
  if (!token || !myStorage.view(STORE_KEY)) return;
  unshown.set(id, status);
  addNewest(token);
}

/** Log-out: the loading placeholder comes back and the See More Activity button goes. */
export function resetSentList(): void {
  resetSentItems(LIST_ID);
}

export function mountSentList(): void {
  const screen = document.getElementById('friendsArea');
  screen?.addEventListener('click', (event) => {
    const target = event.target instanceof Element ? event.target : null;
    const control = target?.closest<HTMLElement>('.delete_control[data-delete]');
    if (control) {
      event.preventDefault();
      Archive.delete(control.dataset.delete ?? '');
      return;
    }
    const more = target?.closest<HTMLElement>(`#${MORE_BUTTON_ID}`);
    if (more) {
      event.preventDefault();
      more_friends(more);
    }
  });
}
