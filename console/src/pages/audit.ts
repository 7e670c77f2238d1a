/*
 * Draws the audit trail as a filter form above a table that grows page by page. A submitted form
 * replaces `filter` and loads from the start; the table's callback loads again with the id of the
 * last row held. Both go through `load`, which updates `rows` and then redraws.
 */
import { html, render } from 'lit-html';
import { api } from '../api.ts';
import { dayStart, time } from '../format.ts';
import { attempt } from '../notice.ts';
import type { Page } from '../router.ts';
import { table } from '../table.ts';

interface AuditRow {
  id: number;
  operator_id: number | null;
  operator_email: string;
  action: string;
  target: string;
  before: string | null;
  after: string | null;
  address: string;
  created_at: number;
}

/** Every change made from the console, filtered by operator, target and time. */
export const auditPage: Page = async (main) => {
  let rows: AuditRow[] = [];
  // Holds the filter as last submitted, so later pages match the rows on screen even if the fields
  // were edited since.
  let filter = new URLSearchParams();
  const load = async (before: number | null) => {
    // A copy, so that `before` belongs to this request and doesn't stay in the filter.
    const query = new URLSearchParams(filter);
    if (before !== null) query.set('before', String(before));
    const page = await api<{ audit: AuditRow[] }>('GET', `/audit?${query}`);
    // A null `before` starts a new list; an id appends to the rows already held.
    rows = before === null ? page.audit : [...rows, ...page.audit];
    draw();
  };
  const search = (event: Event) => {
    event.preventDefault();
    const form = event.target as HTMLFormElement;
    const field = (name: string) => (form.elements.namedItem(name) as HTMLInputElement).value.trim();
    filter = new URLSearchParams();
    if (field('operator')) filter.set('operator', field('operator'));
    if (field('target')) filter.set('target', field('target'));
    const from = dayStart(field('from'));
    const until = dayStart(field('until'));
    if (from !== null) filter.set('from', String(from));
    // The picked day counts in full: choosing the 5th sends the start of the 6th, 86,400,000 ms
    // later.
    if (until !== null) filter.set('until', String(until + 86_400_000));
    void attempt(() => load(null));
  };
  const draw = () =>
    render(
      html`<h1>Audit</h1>
        <form class="bar" role="search" @submit=${search}>
          <label>Operator id <input name="operator" inputmode="numeric" size="6" /></label>
          <label>Target (such as user:12) <input name="target" size="16" /></label>
          <label>From <input name="from" type="date" /></label>
          <label>Until <input name="until" type="date" /></label>
          <button type="submit">Filter</button>
        </form>
        ${table<AuditRow>(
          'Audit trail',
          [
            { title: 'Time', cell: (r) => time(r.created_at) },
            { title: 'Operator', cell: (r) => `${r.operator_email} (#${r.operator_id ?? '–'})` },
            { title: 'Action', cell: (r) => r.action },
            { title: 'Target', cell: (r) => r.target },
            { title: 'Before', cell: (r) => html`<code>${r.before ?? ''}</code>` },
            { title: 'After', cell: (r) => html`<code>${r.after ?? ''}</code>` },
            { title: 'Address', cell: (r) => r.address },
          ],
          rows,
          () => void attempt(() => load(rows.at(-1)?.id ?? null)),
        )}`,
      main,
    );
  // The first load runs outside `attempt`, so its failure rejects the page's promise.
  await load(null);
  return undefined;
};
