/*
 * Shows one user with balance, ledger, messages and purchases, and runs the actions on the
 * account. The user and both lists are held in variables of one page call, and drawing only reads
 * these. After an action everything is fetched again before the notice appears, so the figures on
 * screen come from the service and are not computed here. The two long lists grow page by page,
 * with the id of their last row as the cursor for the next request.
 */
import { html, render } from 'lit-html';
import { api } from '../api.ts';
import { euro, parseCents, time } from '../format.ts';
import { attempt, notify } from '../notice.ts';
import type { Page } from '../router.ts';
import { may } from '../session.ts';
import { table } from '../table.ts';
import { type MessageRow, messageTable } from './messages.ts';
import type { UserRow } from './users.ts';

/**
 * The reply for one user: the fields of a row in the user list plus the details.
 */
interface Detail extends UserRow {
  first_name: string;
  last_name: string;
  sessions: number;
  facebookId: string | null;
  purchases: { product_id: string; amount_cents: number; order_id: string | null; created_at: number }[];
}

interface LedgerRow {
  id: number;
  kind: string;
  cents: number;
  free: number;
  balance_after: number;
  free_after: number;
  message_id: number | null;
  operator_id: number | null;
  reason: string | null;
  ref: string | null;
  created_at: number;
}

/** One user: balance, ledger, messages, sessions, Facebook, purchases, and the actions on them. */
export const userPage: Page = async (main, [id], me) => {
  // Has no value until the first reload has fetched it, so draw must not run before that.
  let user: Detail;
  let ledger: LedgerRow[] = [];
  let messages: MessageRow[] = [];
  const base = `/users/${id}`;
  // With null it asks for the first page and replaces the list. With an id it asks for
  // /users/12/ledger?before=340, say, and appends the rows to those already shown.
  const loadLedger = async (before: number | null) => {
    const page = await api<{ ledger: LedgerRow[] }>(
      'GET',
      `${base}/ledger${before ? `?before=${before}` : ''}`,
    );
    ledger = before === null ? page.ledger : [...ledger, ...page.ledger];
  };
  const loadMessages = async (before: number | null) => {
    const page = await api<{ messages: MessageRow[] }>(
      'GET',
      `${base}/messages${before ? `?before=${before}` : ''}`,
    );
    messages = before === null ? page.messages : [...messages, ...page.messages];
  };
  const reload = async () => {
    user = await api<Detail>('GET', base);
    // Both lists go back to their first page, so rows added with the button are dropped. They load
    // side by side, and draw waits for both.
    await Promise.all([loadLedger(null), loadMessages(null)]);
    draw();
  };
  // The path is the last part of the address: "disable" for user 12 posts to /users/12/disable.
  // The notice comes last, so it appears only if the reload worked too.
  const act = (path: string, said: string) =>
    attempt(async () => {
      await api('POST', `${base}/${path}`);
      await reload();
      notify(said);
    });
  const adjust = (event: Event) => {
    event.preventDefault();
    const form = event.target as HTMLFormElement;
    const field = (name: string) => (form.elements.namedItem(name) as HTMLInputElement).value;
    // An empty field counts as 0, so either amount can be given alone.
    const cents = parseCents(field('amount') || '0');
    const free = Number(field('free') || '0');
    // Number gives NaN for text such as "abc", and isInteger refuses that as well as 1.5.
    if (cents === null || !Number.isInteger(free)) {
      notify('Give the amount in euro (such as 2.50 or -1) and whole free credits.', true);
      return;
    }
    void attempt(async () => {
      await api('POST', `${base}/adjust`, { cents, free, reason: field('reason') });
      // Not reached when the call throws, so the entries stay in the form for another try.
      form.reset();
      await reload();
      notify('The balance was adjusted.');
    });
  };
  // The controls follow the role: finance brings the adjust form, admin also the enable or disable
  // button, and ending sessions has no check of its own. The Reason column takes ref only where
  // reason is null. The callbacks for more rows pass null when a list is empty, which loads the
  // first page.
  const draw = () =>
    render(
      html`<h1>${user.user_name} <span class="muted">#${user.id}${user.disabled ? ', disabled' : ''}</span></h1>
        <div class="cards">
          <div class="card"><div class="muted">Balance</div><div class="value" id="balance">${euro(user.balance_cents)}</div></div>
          <div class="card"><div class="muted">Free credits</div><div class="value">${user.free_credits}</div></div>
          <div class="card"><div class="muted">Sessions</div><div class="value">${user.sessions}</div></div>
          <div class="card"><div class="muted">E-mail</div><div>${user.email}</div><div class="muted">${user.first_name} ${user.last_name}</div></div>
          <div class="card"><div class="muted">Facebook</div><div>${user.facebookId ?? 'not linked'}</div></div>
        </div>
        <h2>Actions</h2>
        <div class="bar">
          <button type="button" @click=${() => void act('end-sessions', 'All sessions were ended.')}>End all sessions</button>
          ${
            may(me, 'admin')
              ? user.disabled
                ? html`<button type="button" @click=${() => void act('enable', 'The account was enabled.')}>Enable account</button>`
                : html`<button type="button" @click=${() => void act('disable', 'The account was disabled.')}>Disable account</button>`
              : ''
          }
        </div>
        ${
          may(me, 'finance')
            ? html`<form class="bar" id="adjust" @submit=${adjust}>
                <label>Amount in euro (negative takes) <input name="amount" size="10" /></label>
                <label>Free credits <input name="free" inputmode="numeric" size="6" /></label>
                <label>Reason <input name="reason" required size="30" /></label>
                <button type="submit">Adjust balance</button>
              </form>`
            : ''
        }
        <h2>Ledger</h2>
        ${table<LedgerRow>(
          'Ledger',
          [
            { title: 'Time', cell: (r) => time(r.created_at) },
            { title: 'Kind', cell: (r) => r.kind },
            { title: 'Amount', cell: (r) => euro(r.cents), num: true },
            { title: 'Free', cell: (r) => r.free, num: true },
            { title: 'Balance after', cell: (r) => euro(r.balance_after), num: true },
            {
              title: 'Message',
              cell: (r) =>
                r.message_id ? html`<a href="#/messages/${r.message_id}">${r.message_id}</a>` : '',
            },
            { title: 'Reason', cell: (r) => r.reason ?? r.ref ?? '' },
          ],
          ledger,
          () =>
            void attempt(async () => {
              await loadLedger(ledger.at(-1)?.id ?? null);
              draw();
            }),
        )}
        <h2>Messages</h2>
        ${messageTable(
          messages,
          () =>
            void attempt(async () => {
              await loadMessages(messages.at(-1)?.id ?? null);
              draw();
            }),
        )}
        <h2>Purchases</h2>
        ${table(
          'Purchases',
          [
            { title: 'Time', cell: (p: Detail['purchases'][number]) => time(p.created_at) },
            { title: 'Product', cell: (p) => p.product_id },
            { title: 'Amount', cell: (p) => euro(p.amount_cents), num: true },
            { title: 'Order', cell: (p) => p.order_id ?? '' },
          ],
          user.purchases,
        )}`,
      main,
    );
  await reload();
  return undefined;
};
