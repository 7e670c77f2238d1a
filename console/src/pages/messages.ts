/*
 * Searches messages and shows them newest page first, then older ones on request. A submitted form
 * is turned into `filter` through `filterValue`, and `load` combines that filter with a cursor,
 * stores the rows and the service's `next`, and redraws. The table itself is built by the exported
 * `messageTable`, which depends on no state of this page.
 */
import { html, render } from 'lit-html';
import { api } from '../api.ts';
import { dayStart, euro, time } from '../format.ts';
import { attempt } from '../notice.ts';
import type { Page } from '../router.ts';
import { table } from '../table.ts';

/** A search field's value as the API takes it; days as the time their range starts or ends. */
function filterValue(name: string, raw: string): string | null {
  // Null tells the caller to leave the parameter out, so an empty field doesn't narrow the search.
  if (raw === '') return null;
  // Only the two date fields are converted; the others keep `day` null and pass through as typed.
  const day = name === 'from' || name === 'until' ? dayStart(raw) : null;
  // "Until" names the last day searched, so the range ends at the next day's start.
  return day === null ? raw : String(name === 'until' ? day + 86_400_000 : day);
}

export interface MessageRow {
  id: number;
  user_id: number;
  to_number: string;
  sender: string;
  segments: number;
  charged_cents: number;
  free_used: number;
  status: string;
  refunded: number;
  created_at: number;
}

/**
 * `more` is optional. This page leaves it out and draws its own button, since whether older
 * messages remain depends on `next` and not on the rows.
 */
export function messageTable(rows: MessageRow[], more?: () => void) {
  return table<MessageRow>(
    'Messages',
    [
      { title: 'Id', cell: (m) => html`<a href="#/messages/${m.id}">${m.id}</a>`, num: true },
      { title: 'User', cell: (m) => html`<a href="#/users/${m.user_id}">${m.user_id}</a>`, num: true },
      { title: 'To', cell: (m) => `+${m.to_number}` },
      { title: 'Sender', cell: (m) => m.sender },
      { title: 'Parts', cell: (m) => m.segments, num: true },
      {
        title: 'Charged',
        // 12 cents and 1 free credit read "€0.12 + 1 free"; with no free credits the second half
        // is dropped.
        cell: (m) => `${euro(m.charged_cents)}${m.free_used ? ` + ${m.free_used} free` : ''}`,
        num: true,
      },
      { title: 'State', cell: (m) => `${m.status}${m.refunded ? ', refunded' : ''}` },
      { title: 'Time', cell: (m) => time(m.created_at) },
    ],
    rows,
    more,
  );
}

/**
 * Serve both as form control names and as query parameters. Each must have a control in the form
 * below, or reading its value throws.
 */
const fields = ['user', 'to', 'sender', 'state', 'link', 'from', 'until'] as const;

/** Search by user, recipient, sender, state, link and time range. */
export const messagesPage: Page = async (main) => {
  let rows: MessageRow[] = [];
  // The cursor from the last reply; null means there is nothing older and hides the button.
  let next: number | null = null;
  let filter = new URLSearchParams();
  const load = async (before: number | null) => {
    // Copied so that the cursor of one page doesn't remain in the filter for the next search.
    const query = new URLSearchParams(filter);
    if (before !== null) query.set('before', String(before));
    const page = await api<{ messages: MessageRow[]; next: number | null }>('GET', `/messages?${query}`);
    // A search replaces the rows, a further page is added below them.
    rows = before === null ? page.messages : [...rows, ...page.messages];
    // Set before `draw`, which decides from it whether to show the button. With no rows but a
    // cursor, the button offers to search older messages.
    next = page.next;
    draw();
  };
  const search = (event: Event) => {
    event.preventDefault();
    const form = event.target as HTMLFormElement;
    filter = new URLSearchParams();
    for (const name of fields) {
      // The state list is a select, but only `value` is read, which it has as well. Its "any"
      // option has an empty value and so is left out.
      const value = filterValue(name, (form.elements.namedItem(name) as HTMLInputElement).value.trim());
      if (value !== null) filter.set(name, value);
    }
    void attempt(() => load(null));
  };
  const draw = () =>
    render(
      html`<h1>Messages</h1>
        <form class="bar" role="search" @submit=${search}>
          <label>User id <input name="user" inputmode="numeric" size="8" /></label>
          <label>Recipient <input name="to" size="16" /></label>
          <label>Sender <input name="sender" size="12" /></label>
          <label>State
            <select name="state">
              <option value="">any</option>
              ${['queued', 'sent', 'delivered', 'failed'].map((s) => html`<option>${s}</option>`)}
            </select>
          </label>
          <label>Link <input name="link" size="10" /></label>
          <label>From <input name="from" type="date" /></label>
          <label>Until <input name="until" type="date" /></label>
          <button type="submit">Search</button>
        </form>
        ${messageTable(rows)}
        ${
          // A search by link looks through a window of messages at a time, so a page may be short.
          next === null
            ? ''
            : html`<button class="plain more" type="button" @click=${() => void attempt(() => load(next))}>
                ${rows.length ? 'Next 50' : 'Search older messages'}
              </button>`
        }`,
      main,
    );
  await load(null);
  return undefined;
};
