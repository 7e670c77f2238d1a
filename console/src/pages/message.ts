/*
 * Shows a single message with its attempts and offers a refund while none is recorded. The page
 * fetches the record into `m` and draws from it; a refund posts the change, fetches the record
 * again and redraws. The refunded state on screen thus comes from the service and isn't set by
 * hand.
 */
import { html, render } from 'lit-html';
import { api } from '../api.ts';
import { euro, time } from '../format.ts';
import { attempt, notify } from '../notice.ts';
import type { Page } from '../router.ts';
import { table } from '../table.ts';

interface Attempt {
  attempt: number;
  link_id: string;
  status: string;
  parts: { part: number; reference: string; state: string | null }[];
  cost_cents: number | null;
  left_out: { id: string; reason: string }[];
  created_at: number;
}

interface Detail {
  id: number;
  user_id: number;
  user_name: string;
  /**
   * Digits without the plus sign, which the page adds.
   */
  to_number: string;
  /**
   * The number as typed; when it is empty the page says "in international form" instead.
   */
  to_original: string;
  sender: string;
  text: string;
  segments: number;
  charged_cents: number;
  free_used: number;
  status: string;
  gateway_ref: string | null;
  /**
   * Used as a flag: 0 shows the refund button, another number hides it.
   */
  refunded: number;
  attempts: number;
  last_error: string | null;
  created_at: number;
  /**
   * The page picks the entries of kind `refund` to show amount and time; if the message is
   * refunded but has no such entry, it shows "yes".
   */
  ledger: { kind: string; cents: number; free: number; created_at: number }[];
  attempt_list: Attempt[];
}

function attemptTable(attempts: Attempt[]) {
  return table<Attempt>(
    'Attempts',
    [
      { title: 'Attempt', cell: (a) => a.attempt, num: true },
      { title: 'Link', cell: (a) => a.link_id },
      { title: 'Network status', cell: (a) => a.status },
      {
        title: 'References',
        // Two parts, the first with a state, read as "1: a7 (ok), 2: a8"; a null state leaves out
        // the brackets.
        cell: (a) =>
          a.parts.map((p) => `${p.part}: ${p.reference}${p.state ? ` (${p.state})` : ''}`).join(', '),
      },
      { title: 'Cost', cell: (a) => (a.cost_cents === null ? '' : euro(a.cost_cents)), num: true },
      { title: 'Links left out', cell: (a) => a.left_out.map((l) => `${l.id}: ${l.reason}`).join(', ') },
      { title: 'Time', cell: (a) => time(a.created_at) },
    ],
    attempts,
  );
}

/** One message: its parts, price, attempts, receipt and refund. */
export const messagePage: Page = async (main, [id]) => {
  // Unset until the first fetch returns, and `draw` reads it at once, so `draw` must not run
  // before that.
  let m: Detail;
  const refund = () =>
    attempt(async () => {
      await api('POST', `/messages/${id}/refund`);
      // Fetched again because the refund changes more than the flag: the ledger entries shown
      // beside it come from this record too.
      m = await api<Detail>('GET', `/messages/${id}`);
      draw();
      // Reached only if both requests succeeded; otherwise `attempt` shows the error.
      notify('The message was refunded.');
    });
  // `value` may be plain text, a number or a nested template, such as the link to the user.
  const row = (name: string, value: unknown) => html`<tr><th scope="row">${name}</th><td>${value}</td></tr>`;
  const draw = () =>
    render(
      html`<h1>Message ${m.id}</h1>
        <div class="table" tabindex="0" role="region" aria-label="The message"><table><tbody>
          ${row('User', html`<a href="#/users/${m.user_id}">${m.user_name}</a>`)}
          ${row('To', `+${m.to_number} (typed ${m.to_original || 'in international form'})`)}
          ${row('Sender', m.sender)}
          ${row('Text', m.text)}
          ${row('Parts', m.segments)}
          ${row('Price', `${euro(m.charged_cents)}${m.free_used ? ` and ${m.free_used} free credits` : ''}`)}
          ${row('State', m.status)}
          ${row('Attempts', m.attempts)}
          ${row('Network reference', m.gateway_ref ?? '')}
          ${row('Last error', m.last_error ?? '')}
          ${row('Stored', time(m.created_at))}
          ${row(
            'Refunded',
            m.refunded
              ? m.ledger
                  .filter((l) => l.kind === 'refund')
                  .map((l) => `${euro(l.cents)} on ${time(l.created_at)}`)
                  .join(', ') || 'yes'
              : 'no',
          )}
        </tbody></table></div>
        <h2>Attempts</h2>
        ${attemptTable(m.attempt_list)}
        ${m.refunded ? '' : html`<p><button type="button" id="refund" @click=${() => void refund()}>Refund this message</button></p>`}`,
      main,
    );
  m = await api<Detail>('GET', `/messages/${id}`);
  draw();
  return undefined;
};
