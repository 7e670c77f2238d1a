import DOMPurify from 'dompurify';
import type { TemplateResult } from 'lit-html';
import { html, nothing, render } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import { repeat } from 'lit-html/directives/repeat.js';
import type { StyleInfo } from 'lit-html/directives/style-map.js';
import { styleMap } from 'lit-html/directives/style-map.js';
import { unsafeHTML } from 'lit-html/directives/unsafe-html.js';
import { platform } from '../platform/index.ts';
import type { ContactField } from '../platform/platform.ts';
import { emptyListBox } from './notices.ts';
import { refreshScroll } from './refresh-scroll.ts';
import { RelativeTime } from './relative-time.ts';
import { sentTime } from './sent-time.ts';

export const DEFAULT_AVATAR = new URL('../../assets/images/default_avatar.jpg', import.meta.url).href;
const SPINNER = new URL('../../assets/images/spinner.svg', import.meta.url).href;
export const MORE_BUTTON_ID = 'friendsMoreBtn';
export const MORE_LOADER_ID = 'friendsMoreLoader';
/** A render with at least this many items brings the See More Activity button. */
const MORE_THRESHOLD = 12;
const CONTACT_FIELDS: ContactField[] = ['photos', 'name', 'displayName', 'phoneNumbers', 'ims'];

type Fields = Record<string, unknown>;

/** One sent item of the list, with what the contact lookup found for it. */
interface SentEntry {
  /** Unique within the list: the checkin id, suffixed when a page repeats an id already shown. */
  key: string;
  id: string;
  item: Fields;
  contactName: string | null;
  contactAvatar: string | null;
}

type View = { kind: 'placeholder' } | { kind: 'empty' } | { kind: 'list'; entries: SentEntry[] };

interface ListModel {
  container: HTMLElement;
  /** The element inside the container that the templates render into. */
  host: HTMLElement;
  view: View;
}

let model: ListModel | null = null;

function fields(value: unknown): Fields {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Fields) : {};
}

function text(value: unknown): string {
  return typeof value === 'string' || typeof value === 'number' ? String(value) : '';
}

export function fullName(user: unknown): string {
  const person = fields(user);
  return `${text(person.first_name)} ${text(person.last_name)}`.trim();
}

/** The first media picture as the background; the address stays inside one quoted CSS string. */
export function photoSingleBackground(media: unknown): StyleInfo {
  const first = fields(Array.isArray(fields(media).items) ? (fields(media).items as unknown[])[0] : null);
  const address = text(fields(first.photo).photo_img_md);
  return { 'background-image': `url(${JSON.stringify(address)})` };
}

export function actionRelationship(user: unknown, id: string): TemplateResult | typeof nothing {
  const relationship = fields(user).relationship;
  if (relationship !== 'friends' && relationship !== 'self') return nothing;
  return html`<button type="button" class="delete_control" data-delete=${id} aria-label="Delete"></button>`;
}

// `live`: the lazy loader sets the avatar's address behind the template's back, so a contact photo
// that fails must still put the default back even when the template's own value did not change.
function headerContent(entry: SentEntry): TemplateResult {
  const user = fields(entry.item.user);
  const venue = text(fields(entry.item.venue).venue_name);
  const deferred = entry.contactAvatar ?? text(user.user_avatar);
  return html`<img
      class="sent_avatar ${deferred === '' ? '' : 'lazy'}"
      src=${live(entry.contactAvatar ?? DEFAULT_AVATAR)}
      data-src=${deferred === '' ? nothing : deferred}
      alt=""
    /><div class="sent_names">
      <span class="sent_name">${entry.contactName ?? fullName(user)}</span>
      ${venue === '' ? nothing : html`<span class="sent_venue">${venue}</span>`}
    </div>
    ${user.is_supporter === true ? html`<span class="sent_supporter" aria-label="Supporter"></span>` : nothing}
    ${sentTime(text(entry.item.created_at))}`;
}

function header(entry: SentEntry): TemplateResult {
  const media = fields(entry.item.media);
  if (media.count === undefined || media.count === null || Number(media.count) === 0) {
    return html`<div class="sent_header">${headerContent(entry)}</div>`;
  }
  return html`<div class="sent_header sent_photo_header" style=${styleMap(photoSingleBackground(media))}>
    <a class="sent_photo_link" href=${`#!/indCheckin/${entry.id}`} aria-label="Photo"></a>
    ${headerContent(entry)}
  </div>`;
}

/**
 * The status keeps its formatting only: besides scripts, handlers and script links, it loses the
 * ids, names, data attributes and form controls by which it could pose as the list's own controls.
 */
const STATUS_PURIFY = {
  ALLOW_DATA_ATTR: false,
  FORBID_ATTR: ['id', 'name', 'form'],
  FORBID_TAGS: ['form', 'input', 'button', 'select', 'textarea', 'option'],
};

function sentItem(entry: SentEntry): TemplateResult {
  const status = DOMPurify.sanitize(text(entry.item.status), STATUS_PURIFY);
  return html`<div
    class="sent_item"
    id=${`checkinid_${entry.id}`}
    data-nextstart=${text(entry.item.nextstart)}
    tabindex="-1"
  >
    ${header(entry)}
    <p class="sent_text">${text(fields(entry.item.beer).beer_name)}</p>
    <div class="sent_footer">
      <div class="sent_status">${unsafeHTML(status)}</div>
      ${actionRelationship(entry.item.user, entry.id)}
    </div>
  </div>`;
}

const placeholder = html`<div class="list_placeholder">
  <img src=${SPINNER} alt="" width="36" height="36" />
  <p>Loading...</p>
</div>`;

function viewTemplate(view: View): unknown {
  if (view.kind === 'placeholder') return placeholder;
  if (view.kind === 'empty') {
    return emptyListBox('There is no activity.', 'Search for and add friends by tapping the top left.');
  }
  return repeat(
    view.entries,
    (entry) => entry.key,
    (entry) => sentItem(entry),
  );
}

/** The model of the list in `container`; a container the page put there afresh starts a new one. */
function modelFor(container: HTMLElement): ListModel {
  if (model?.container !== container) {
    // The page's static placeholder stands until the first render takes the container over.
    const host = document.createElement('div');
    host.className = 'sent_items';
    container.replaceChildren(host);
    model = { container, host, view: { kind: 'placeholder' } };
  }
  return model;
}

function paint(list: ListModel): void {
  render(viewTemplate(list.view), list.host);
}

function entriesOf(list: ListModel): SentEntry[] {
  return list.view.kind === 'list' ? list.view.entries : [];
}

function toEntries(items: unknown[], existing: SentEntry[]): SentEntry[] {
  const taken = new Set(existing.map((entry) => entry.key));
  return items.map((raw) => {
    const item = fields(raw);
    const id = text(item.checkin_id);
    let key = id;
    for (let n = 2; taken.has(key); n++) key = `${id}#${n}`;
    taken.add(key);
    return { key, id, item, contactName: null, contactAvatar: null };
  });
}

/** Applies a late result to every item that now carries `id` in the list, whichever render made it. */
function updateItems(id: string, change: (entry: SentEntry) => void): void {
  if (!model?.container.isConnected) return;
  const matching = entriesOf(model).filter((entry) => entry.id === id);
  if (matching.length === 0) return;
  matching.forEach(change);
  paint(model);
}

function showContactPhoto(id: string, address: string): void {
  const apply = (loaded: boolean) =>
    updateItems(id, (entry) => {
      entry.contactAvatar = loaded ? address : DEFAULT_AVATAR;
    });
  platform()
    .images.test(address)
    .then(apply, () => apply(false));
}

function lookUpContact(entry: SentEntry): void {
  const filter = text(entry.item.toorifginal);
  if (filter === '') return;
  const { id } = entry;
  platform()
    .contacts.find(filter, CONTACT_FIELDS)
    .then(
      (contacts) => {
        const first = contacts[0];
        const photo = first?.photos?.[0];
        if (!first || !photo) return;
        const name = text(first.displayName);
        if (name !== '') {
          updateItems(id, (found) => {
            found.contactName = name;
          });
        }
        showContactPhoto(id, text(photo.value));
      },
      // A failed search changes nothing.
      () => undefined,
    );
}

function placeMoreButton(container: HTMLElement): void {
  if (document.getElementById(MORE_BUTTON_ID)) return;
  const button = document.createElement('button');
  button.type = 'button';
  button.id = MORE_BUTTON_ID;
  button.className = 'btn more_btn';
  button.textContent = 'See More Activity';
  const loader = document.createElement('div');
  loader.id = MORE_LOADER_ID;
  loader.className = 'more_loader';
  loader.hidden = true;
  const spinner = document.createElement('img');
  spinner.src = SPINNER;
  spinner.alt = '';
  loader.append(spinner);
  container.after(button, loader);
}

/** The part of a sent-list reply that the list reads. */
export interface SentReply {
  response: unknown;
}

function replyPage(reply: SentReply): { count: number; items: unknown[] } {
  const checkins = fields(fields(reply.response).checkins);
  const count = Number(checkins.count);
  return {
    count: Number.isFinite(count) ? count : 0,
    items: Array.isArray(checkins.items) ? checkins.items : [],
  };
}

/** Renders a reply of the sent list into the element `target`, after its items when `append` is set. */
export function friend(target: string, reply: SentReply, append: boolean): void {
  const container = document.getElementById(target);
  if (!container) return;
  const list = modelFor(container);
  const { count, items } = replyPage(reply);
  if (count === 0 && !append) {
    list.view = { kind: 'empty' };
    paint(list);
  } else {
    const kept = append ? entriesOf(list) : [];
    const added = count === 0 ? [] : toEntries(items, kept);
    list.view = { kind: 'list', entries: [...kept, ...added] };
    paint(list);
    added.forEach(lookUpContact);
    RelativeTime.attach(document, '.timeago', 50000);
    if (count >= MORE_THRESHOLD) placeMoreButton(container);
  }
  refreshScroll.go();
}

/**
 * Takes the item with this id out of the list; nothing outside the list is touched. The focus
 * goes to the item that took its place, else the one before, else the screen's heading.
 */
export function removeSentItem(id: string): void {
  if (model?.view.kind !== 'list') return;
  const entries = model.view.entries;
  const at = entries.findIndex((entry) => entry.id === id);
  model.view.entries = entries.filter((entry) => entry.id !== id);
  paint(model);
  if (at < 0) return;
  const items = model.host.querySelectorAll<HTMLElement>('.sent_item');
  const next = items[Math.min(at, items.length - 1)];
  const heading = model.container
    .closest('.content_container')
    ?.querySelector<HTMLElement>('.screen_heading');
  (next ?? heading)?.focus();
}

/** Back to the loading placeholder, with the See More Activity button and its loader gone. */
export function resetSentItems(target: string): void {
  document.getElementById(MORE_BUTTON_ID)?.remove();
  document.getElementById(MORE_LOADER_ID)?.remove();
  const container = document.getElementById(target);
  if (!container) return;
  const list = modelFor(container);
  list.view = { kind: 'placeholder' };
  paint(list);
}

export const Template = { friend, fullName, photoSingleBackground, actionRelationship };

/** A message's new status line, on every item of the list that shows it; false when none does. */
export function updateSentStatus(id: string, status: string): boolean {
  if (!model?.container.isConnected || !entriesOf(model).some((entry) => entry.id === id)) return false;
  updateItems(id, (entry) => {
    entry.item = { ...entry.item, status };
  });
  return true;
}

/** Puts the items of a first page that the list does not show yet at its top. */
export function prependNewSentItems(target: string, reply: SentReply): void {
  const container = document.getElementById(target);
  if (!container || model?.container !== container || model.view.kind === 'placeholder') return;
  const kept = entriesOf(model);
  const shown = new Set(kept.map((entry) => entry.id));
  const fresh = replyPage(reply).items.filter((item) => !shown.has(text(fields(item).checkin_id)));
  if (fresh.length === 0) return;
  const added = toEntries(fresh, kept);
  model.view = { kind: 'list', entries: [...added, ...kept] };
  paint(model);
  added.forEach(lookUpContact);
  refreshScroll.go();
}
