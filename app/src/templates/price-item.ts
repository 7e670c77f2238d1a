import type { TemplateResult } from 'lit-html';
import { html, render } from 'lit-html';
import { emptyListBox } from './notices.ts';
import { refreshScroll } from './refresh-scroll.ts';
import { RelativeTime } from './relative-time.ts';

const AVATAR = 'assets/images/default_avatar.jpg';
const MORE_BUTTON_ID = 'more-countries-btn';
const MORE_LOADER_ID = 'more-countries-loader';
/** A page this long may have a next one. */
const FULL_PAGE = 12;

interface Operator {
  operator: unknown;
  price: unknown;
}

/** The three message pairs of an empty price list, chosen by the reply's `user`. */
export function emptyListMessage(user: unknown): [string, string] {
  if (typeof user !== 'object' || user === null) {
    return ['There is no activity.', 'Search for and add friends by tapping the Friends tab.'];
  }
  const { is_private, relationship } = user as Record<string, unknown>;
  if (Number(is_private) === 1 && relationship === 'none') {
    return ["This user's account is private.", 'Request to be their freind!'];
  }
  return ['You have no friends.', 'You should go search for some and start sharing!'];
}

/** The registered list helper: more than three entries yield the first three. */
export function commenteach<T>(items: readonly T[]): T[] {
  return items.slice(0, 3);
}

function record(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
}

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/** The page of items a reply carries; a reply without one counts as an empty page. */
export function pageOf(reply: unknown): { count: number; items: unknown[]; user: unknown } {
  const response = record(record(reply).response);
  const checkins = record(response.checkins);
  const count = Number(checkins.count);
  return {
    count: Number.isFinite(count) ? count : 0,
    items: Array.isArray(checkins.items) ? checkins.items : [],
    user: response.user,
  };
}

function operatorsOf(item: Record<string, unknown>): Operator[] {
  const operators = record(item.operators);
  if (!Number(operators.count) || !Array.isArray(operators.items)) return [];
  return commenteach(operators.items).map((entry) => {
    const { operator, price } = record(entry);
    return { operator, price };
  });
}

/**
 * The operator rows are plain text: the item's own route has no screen, so a tap on them does
 * nothing. An item takes the focus when a page of them arrives (`tabindex` -1).
 */
function priceItem(value: unknown): TemplateResult {
  const item = record(value);
  const id = text(item.checkin_id);
  return html`<div class="price_item" data-id=${id} tabindex="-1">
    <div class="price_item_header">
      <img class="lazy price_item_img" src=${AVATAR} data-src=${text(item.img)} width="42" height="42" alt="" />
      <span class="price_item_country">${text(item.country)}</span>
    </div>
    <div class="price_item_operators">
      ${operatorsOf(item).map(
        (row) => html`<div class="operator_row">
          <span class="operator_name">${text(row.operator)}</span>
          <span class="operator_price">${text(row.price)}€</span>
        </div>`,
      )}
    </div>
  </div>`;
}

function fragmentOf(template: TemplateResult | TemplateResult[]): DocumentFragment {
  const fragment = document.createDocumentFragment();
  render(template, fragment);
  return fragment;
}

/** One price item as an element, for the merge of a refreshed reply. */
export function priceItemElement(value: unknown): HTMLElement {
  const element = fragmentOf(priceItem(value)).querySelector<HTMLElement>('.price_item');
  if (!element) throw new Error('price item template rendered no item');
  return element;
}

/** The "See More Countries" button and its loader, placed after the list once and kept for the run. */
function placeMoreButton(target: HTMLElement, onMore: (button: HTMLElement) => void): void {
  if (document.getElementById(MORE_BUTTON_ID)) return;
  const controls = fragmentOf(
    html`<button type="button" id=${MORE_BUTTON_ID} class="btn btn_more">See More Countries</button>
      <div id=${MORE_LOADER_ID} class="more_loader hide">
        <img src="assets/images/spinner.svg" alt="" width="28" height="28" />
      </div>`,
  );
  target.after(controls);
  document
    .getElementById(MORE_BUTTON_ID)
    ?.addEventListener('click', (event) => onMore(event.currentTarget as HTMLElement));
}

/** The countries a search found, in place of what `target` showed; none found says so. */
export function searchResults(target: HTMLElement, reply: unknown): void {
  const page = pageOf(reply);
  target.replaceChildren(
    fragmentOf(
      page.count === 0
        ? emptyListBox('Nothing found.', 'Try a country, a code or an operator.')
        : page.items.map(priceItem),
    ),
  );
  refreshScroll.go();
}

export function moreLoader(): HTMLElement | null {
  return document.getElementById(MORE_LOADER_ID);
}

/**
 * Renders a reply of the price list into `target`, replacing its content or adding to its end;
 * `onMore` is the "See More Countries" action.
 */
export function countries(
  target: HTMLElement,
  reply: unknown,
  append: boolean,
  onMore: (button: HTMLElement) => void,
): void {
  const page = pageOf(reply);
  if (page.count === 0 && !append) {
    target.replaceChildren(fragmentOf(emptyListBox(...emptyListMessage(page.user))));
  } else {
    const items = fragmentOf(page.count === 0 ? [] : page.items.map(priceItem));
    if (append) target.append(items);
    else target.replaceChildren(items);
  }
  if (page.count >= FULL_PAGE) placeMoreButton(target, onMore);
  if (page.count !== 0 || append) RelativeTime.attach(document, '.timeago', 50000);
  refreshScroll.go();
}
