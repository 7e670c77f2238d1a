/*
 * Lists coupons page by page and lets an operator with the finance role create or disable them.
 * The list lives in `coupons`, and `load` either replaces or extends it before redrawing. After a
 * change the list is read again from its start, so the table shows what the service stored instead
 * of a local guess.
 */
import { html, render } from 'lit-html';
import { api } from '../api.ts';
import { dayStart, euro, parseCents, time } from '../format.ts';
import { attempt, notify } from '../notice.ts';
import type { Page } from '../router.ts';
import { may } from '../session.ts';
import { table } from '../table.ts';

interface Coupon {
  code: string;
  amount_cents: number;
  free_credits: number;
  /**
   * Null means the table shows the uses alone; with a limit of 10 and 3 uses it shows "3 of 10".
   */
  max_uses: number | null;
  uses: number;
  starts_at: number | null;
  expires_at: number | null;
  disabled: number;
}

/** Coupons with their uses; make one (given or generated code) and disable one. */
export const couponsPage: Page = async (main, _params, me) => {
  let coupons: Coupon[] = [];
  // `after` is the code of the last coupon held; null asks for the first page and drops the rows
  // loaded before.
  const load = async (after: string | null) => {
    const page = await api<{ coupons: Coupon[] }>(
      'GET',
      `/coupons${after ? `?after=${encodeURIComponent(after)}` : ''}`,
    );
    coupons = after === null ? page.coupons : [...coupons, ...page.coupons];
    draw();
  };
  const create = (event: Event) => {
    event.preventDefault();
    const form = event.target as HTMLFormElement;
    const field = (name: string) => (form.elements.namedItem(name) as HTMLInputElement).value.trim();
    // An empty amount counts as 0, which allows a coupon of free credits alone. "2.5" and "2,50"
    // both give 250 cents.
    const cents = parseCents(field('amount') || '0');
    // `parseCents` accepts a minus sign, so "-1" arrives as -100 and has to be refused here, along
    // with unreadable text.
    if (cents === null || cents < 0) {
      notify('Give the credit in euro, such as 2.50.', true);
      return;
    }
    // Read as the start of the chosen day. The request adds a day less 1 ms, so the coupon expires
    // at the last millisecond of that day; an empty field stays null.
    const until = dayStart(field('until'));
    void attempt(async () => {
      const made = await api<Coupon>('POST', '/coupons', {
        code: field('code'),
        amount_cents: cents,
        free_credits: Number(field('free') || '0'),
        max_uses: field('max') === '' ? null : Number(field('max')),
        starts_at: dayStart(field('from')),
        expires_at: until === null ? null : until + 86_400_000 - 1,
      });
      // Reset only after the service accepted the coupon, so a refusal leaves the typed values in
      // place.
      form.reset();
      await load(null);
      // Uses the code from the reply, because the field may have been empty.
      notify(`Coupon ${made.code} was made.`);
    });
  };
  const disable = (code: string) =>
    attempt(async () => {
      // Encoding keeps a code with a slash or a question mark within one path segment.
      await api('POST', `/coupons/${encodeURIComponent(code)}/disable`);
      await load(null);
      notify(`Coupon ${code} was disabled.`);
    });
  const draw = () =>
    render(
      html`<h1>Coupons</h1>
        ${
          may(me, 'finance')
            ? html`<form class="bar" id="new-coupon" @submit=${create}>
                <label>Code (empty: generated) <input name="code" size="12" /></label>
                <label>Credit in euro <input name="amount" size="7" /></label>
                <label>Free credits <input name="free" inputmode="numeric" size="5" /></label>
                <label>Maximum uses <input name="max" inputmode="numeric" size="5" /></label>
                <label>From <input name="from" type="date" /></label>
                <label>Until <input name="until" type="date" /></label>
                <button type="submit">Create coupon</button>
              </form>`
            : ''
        }
        ${table<Coupon>(
          'Coupons',
          [
            { title: 'Code', cell: (c) => c.code },
            { title: 'Credit', cell: (c) => euro(c.amount_cents), num: true },
            { title: 'Free', cell: (c) => c.free_credits, num: true },
            {
              title: 'Uses',
              cell: (c) => `${c.uses}${c.max_uses === null ? '' : ` of ${c.max_uses}`}`,
              num: true,
            },
            { title: 'From', cell: (c) => time(c.starts_at) },
            { title: 'Until', cell: (c) => time(c.expires_at) },
            {
              title: 'State',
              cell: (c) =>
                c.disabled
                  ? 'disabled'
                  : may(me, 'finance')
                    ? html`<button class="plain" type="button" aria-label="Disable ${c.code}" @click=${() => void disable(c.code)}>Disable</button>`
                    : 'active',
            },
          ],
          coupons,
          () => void attempt(() => load(coupons.at(-1)?.code ?? null)),
        )}`,
      main,
    );
  await load(null);
  return undefined;
};
