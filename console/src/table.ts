import { html, type TemplateResult } from 'lit-html';

export interface Column<T> {
  title: string;
  cell: (row: T) => unknown;
  num?: boolean;
}

/** A table of rows, named `label`, with a "Next 50" button when the page was full. */
export function table<T>(label: string, columns: Column<T>[], rows: T[], more?: () => void): TemplateResult {
  if (rows.length === 0) return html`<p class="muted">Nothing found.</p>`;
  // Focusable, so that a keyboard can scroll a table wider than the window.
  return html`<div class="table" tabindex="0" role="region" aria-label=${label}>
      <table>
        <thead><tr>${columns.map((c) => html`<th scope="col" class=${c.num ? 'num' : ''}>${c.title}</th>`)}</tr></thead>
        <tbody>${rows.map((r) => html`<tr>${columns.map((c) => html`<td class=${c.num ? 'num' : ''}>${c.cell(r)}</td>`)}</tr>`)}</tbody>
      </table>
    </div>
    ${more && rows.length >= 50 ? html`<button class="plain more" type="button" @click=${more}>Next 50</button>` : ''}`;
}
