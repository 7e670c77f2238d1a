/*
 * Shows the price list and, for those who pass the finance check, lets single prices be changed
 * and a whole CSV be imported. The fetched prices, the submitted CSV text and its plan live in
 * variables of one page call; handlers change them and then draw again from them. A single price
 * goes through parsing, a PUT and a reload. An import takes two calls: the preview stores the text
 * and the plan it got back, and applying sends that stored text.
 */
import { html, render } from 'lit-html';
import { api } from '../api.ts';
import { euro, parseCents } from '../format.ts';
import { attempt, notify } from '../notice.ts';
import type { Page } from '../router.ts';
import { may } from '../session.ts';
import { table } from '../table.ts';

interface Price {
  id: number;
  iso2: string;
  country: string;
  name: string;
  prefixes: string;
  price_cents: number;
}

interface Plan {
  added: { iso2: string; name: string; prefixes: string; price_cents: number }[];
  changed: {
    iso2: string;
    name: string;
    before: { prefixes: string; price_cents: number };
    after: { prefixes: string; price_cents: number };
  }[];
  removed: { iso2: string; name: string; price_cents: number }[];
  problems: string[];
}

/** Prices per country and operator: edit one, import a CSV after its preview, export. */
export const pricesPage: Page = async (main, _params, me) => {
  let prices: Price[] = [];
  // Set from the textarea when a preview is submitted, and the import posts this copy: edits typed
  // into the box after that do not reach the import until Preview is pressed again.
  let csv = '';
  let plan: Plan | null = null;
  const reload = async () => {
    prices = (await api<{ prices: Price[] }>('GET', '/prices')).prices;
    draw();
  };
  // Binds one row and returns its submit handler. Zero is accepted; negative and unreadable
  // amounts stop here before a request. The price travels as cents, so a field filled from 9 shows
  // (9 / 100).toFixed(2) = "0.09".
  const edit = (p: Price) => (event: Event) => {
    event.preventDefault();
    const input = (event.target as HTMLFormElement).elements.namedItem('price') as HTMLInputElement;
    const cents = parseCents(input.value);
    if (cents === null || cents < 0) {
      notify('Give the price in euro, such as 0.09.', true);
      return;
    }
    void attempt(async () => {
      await api('PUT', `/prices/${p.id}`, { price_cents: cents });
      await reload();
      notify(`${p.country} ${p.name} now costs ${euro(cents)} a part.`);
    });
  };
  const preview = (event: Event) => {
    event.preventDefault();
    csv = ((event.target as HTMLFormElement).elements.namedItem('csv') as HTMLTextAreaElement).value;
    void attempt(async () => {
      plan = await api<Plan>('POST', '/prices/preview', { csv });
      draw();
    });
  };
  const apply = () =>
    attempt(async () => {
      await api('POST', '/prices/import', { csv });
      // Plan and text are cleared only after the import call has returned, so both stay when it
      // throws, and before reload, whose draw then shows no preview.
      plan = null;
      csv = '';
      await reload();
      notify('The price list was imported.');
    });
  const priceCell = (p: Price) =>
    may(me, 'finance')
      ? html`<form class="inline" @submit=${edit(p)}>
          <input name="price" size="6" aria-label="Price per part for ${p.country} ${p.name}" .value=${(p.price_cents / 100).toFixed(2)} />
          <button class="plain" type="submit">Save</button>
        </form>`
      : euro(p.price_cents);
  const draw = () =>
    render(
      html`<h1>Prices</h1>
        <p><a href="api/prices.csv" download="prices.csv">Export as CSV</a></p>
        ${table<Price>(
          'Prices',
          [
            { title: 'Country', cell: (p) => `${p.country} (${p.iso2})` },
            { title: 'Operator', cell: (p) => p.name },
            { title: 'Prefixes', cell: (p) => p.prefixes },
            { title: 'Price per part', cell: priceCell },
          ],
          prices,
        )}
        ${
          may(me, 'finance')
            ? html`<h2>Import a CSV</h2>
                <form @submit=${preview}>
                  <label>The whole list, one line per operator: country_iso,operator,prefixes,price
                    <textarea name="csv" .value=${csv}></textarea></label>
                  <p><button type="submit">Preview</button></p>
                </form>
                ${plan ? previewOf(plan, () => void apply()) : ''}`
            : ''
        }`,
      main,
    );
  // Has to come after draw is defined: reload calls it, and a const cannot be read before its line
  // has run.
  await reload();
  return undefined;
};

/**
 * Lists the problems first and offers the apply button only when there are none, so a single
 * problem is enough to hold the import back.
 */
function previewOf(plan: Plan, apply: () => void) {
  return html`<section aria-label="Preview of the import" id="preview">
    <h2>Preview</h2>
    ${plan.problems.map((p) => html`<p class="diff-removed">${p}</p>`)}
    <p>${plan.added.length} added, ${plan.changed.length} changed, ${plan.removed.length} removed.</p>
    <ul>
      ${plan.added.map((a) => html`<li class="diff-added">Added: ${a.iso2} ${a.name} at ${euro(a.price_cents)}</li>`)}
      ${plan.changed.map((c) => html`<li>Changed: ${c.iso2} ${c.name} from ${euro(c.before.price_cents)} (${c.before.prefixes}) to ${euro(c.after.price_cents)} (${c.after.prefixes})</li>`)}
      ${plan.removed.map((r) => html`<li class="diff-removed">Removed: ${r.iso2} ${r.name}</li>`)}
    </ul>
    ${plan.problems.length === 0 ? html`<button type="button" id="apply-import" @click=${apply}>Apply the import</button>` : ''}
  </section>`;
}
