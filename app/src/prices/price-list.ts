/*
 * Fills the price list from the service page by page and stores the latest first page, so a later
 * visit can be drawn without waiting. countries draws the stored page or fetches one, and on a
 * refresh merges in what is new; more_countries adds the page that follows the last item shown.
 * The elements on screen are the working state: their data-id values decide what counts as new and
 * where the next page starts.
 */
import { myStorage, Validate } from '../core/storage.ts';
import type { Envelope, FormPairs } from '../service/client.ts';
import { clearAjax, isOk, request } from '../service/client.ts';
import { Errors } from '../service/errors.ts';
import { Loading, Spinner } from '../service/notices.ts';
import { moreLoader, pageOf, priceItemElement, countries as render } from '../templates/price-item.ts';
import { refreshScroll } from '../templates/refresh-scroll.ts';
import { RelativeTime } from '../templates/relative-time.ts';

const CACHE_KEY = 'countriesFeed';

function list(): HTMLElement | null {
  return document.getElementById('operatorsAreaContent_content');
}

function itemsOnScreen(target: HTMLElement): HTMLElement[] {
  return [...target.querySelectorAll<HTMLElement>('.price_item')];
}

function idOf(element: HTMLElement): number {
  return Number(element.dataset.id);
}

function refused(reply: Envelope): void {
  Errors.handle(String(reply.meta.error_detail ?? ''), reply.meta.error_type, reply.meta.code);
}

/**
 * An accepted reply goes to onOk alone. The other two callbacks run before the error is reported,
 * so callers only restore their own controls and leave the message to this function.
 */
function fetchPage(
  query: FormPairs | undefined,
  onOk: (reply: Envelope) => void,
  onRefused: () => void,
  onFailure: () => void,
): void {
  request(
    { method: 'GET', path: '/operators', auth: 'none', tracked: true, ...(query ? { query } : {}) },
    (reply) => {
      if (isOk(reply)) onOk(reply);
      else {
        onRefused();
        refused(reply);
      }
    },
    (failure) => {
      onFailure();
      Errors.ajax_error(failure);
    },
  );
}

/**
 * A refresh adds only items with new ids, each before the first item with a smaller id, and drops
 * the last item so the list keeps its length. Items already shown keep what they show.
 */
function merge(target: HTMLElement, reply: Envelope): void {
  // The stored page is replaced even when no item is added below.
  myStorage.save(CACHE_KEY, reply);
  for (const item of pageOf(reply).items) {
    const id = Number((item as { checkin_id?: unknown } | null)?.checkin_id);
    // Read again for each item, because the previous pass may have added one and removed another.
    const shown = itemsOnScreen(target);
    if (shown.some((element) => idOf(element) === id)) continue;
    // With 9, 7 and 4 shown, a new 8 goes before the 7 and the 4 is dropped, leaving 9, 8, 7.
    const before = shown.find((element) => idOf(element) < id);
    // An id below all those shown has no place here and is skipped.
    if (!before) continue;
    before.before(priceItemElement(item));
    shown[shown.length - 1]?.remove();
  }
  RelativeTime.attach(document, '.timeago', 50000);
  refreshScroll.go();
  Loading.off();
}

export function countries(refresh: boolean): void {
  clearAjax();
  if (!Validate.token()) {
    Errors.token();
    return;
  }
  const target = list();
  if (!target) return;
  const cached = myStorage.view(CACHE_KEY);
  if (!cached) {
    fetchPage(
      undefined,
      (reply) => {
        Spinner.off();
        Loading.off();
        myStorage.save(CACHE_KEY, reply);
        render(target, reply, false, more_countries);
      },
      () => Loading.off(),
      () => {},
    );
    return;
  }
  // A list that still has items is left alone, which keeps the pages more_countries added.
  if (itemsOnScreen(target).length === 0) render(target, cached, false, more_countries);
  if (refresh) {
    fetchPage(
      undefined,
      (reply) => merge(target, reply),
      () => Loading.off(),
      () => {},
    );
  }
}

/** The first item the page brought, or the last one shown when it brought none (the button is gone). */
function focusAfterMore(target: HTMLElement, before: number): void {
  // The old count is also the index of the first new item: after 20 items, that is items[20].
  const items = itemsOnScreen(target);
  (items[before] ?? items.at(-1))?.focus();
}

export function more_countries(button: HTMLElement): void {
  if (!Validate.token()) {
    Errors.token();
    return;
  }
  const target = list();
  if (!target) return;
  // With no item left on screen there is no id to go on from; the empty start asks the service.
  const start = itemsOnScreen(target).at(-1)?.dataset.id ?? '';
  const loader = moreLoader();
  button.classList.add('hide');
  loader?.classList.remove('hide');
  const before = itemsOnScreen(target).length;
  fetchPage(
    [['start', start]],
    (reply) => {
      loader?.classList.add('hide');
      // An empty page marks the end of the list, so the button stays hidden.
      if (pageOf(reply).count !== 0) button.classList.remove('hide');
      render(target, reply, true, more_countries);
      focusAfterMore(target, before);
    },
    () => loader?.classList.add('hide'),
    () => {
      loader?.classList.add('hide');
      // After a failed request the button returns, so the same page can be asked for again.
      button.classList.remove('hide');
    },
  );
}
