import type { RequestHandle } from '../service/client.ts';
import { isOk, request } from '../service/client.ts';
import { Errors } from '../service/errors.ts';
import { searchResults } from '../templates/price-item.ts';

/** Typing pauses this long before the service is asked, so a word costs one request, not one a letter. */
export const SEARCH_DELAY = 250;

let timer: ReturnType<typeof setTimeout> | undefined;
let pending: RequestHandle | null = null;

function byId(id: string): HTMLElement | null {
  return document.getElementById(id);
}

/** While a search is shown, the price list and its "See More Countries" stand aside, unchanged. */
function showSearch(searching: boolean): void {
  byId('operatorsArea')?.classList.toggle('searching', searching);
  const results = byId('operatorsSearchResults');
  if (results) results.hidden = !searching;
}

function search(query: string): void {
  pending?.abort();
  const results = byId('operatorsSearchResults');
  if (!results) return;
  // An aborted search ends later, after the next one has started: only its own end clears `pending`.
  const handle: RequestHandle = request(
    { method: 'GET', path: '/operators', auth: 'none', tracked: true, query: [['q', query]] },
    (reply) => {
      if (pending === handle) pending = null;
      if (isOk(reply)) searchResults(results, reply);
      else Errors.handle(String(reply.meta.error_detail ?? ''), reply.meta.error_type, reply.meta.code);
    },
    (failure) => {
      if (pending === handle) pending = null;
      Errors.ajax_error(failure);
    },
  );
  pending = handle;
}

/** The query as typed: an empty one brings the price list back at once; any other is asked after a pause. */
export function searchChanged(query: string): void {
  clearTimeout(timer);
  const trimmed = query.trim();
  if (trimmed === '') {
    pending?.abort();
    showSearch(false);
    return;
  }
  showSearch(true);
  timer = setTimeout(() => search(trimmed), SEARCH_DELAY);
}

export function mountPriceSearch(): void {
  const field = byId('price-search');
  if (!(field instanceof HTMLInputElement)) return;
  field.addEventListener('input', () => searchChanged(field.value));
  // The keyboard's search key must not reload the page; the results come as the user types.
  byId('priceSearchForm')?.addEventListener('submit', (event) => {
    event.preventDefault();
    clearTimeout(timer);
    if (field.value.trim() !== '') search(field.value.trim());
  });
}
