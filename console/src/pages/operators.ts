/*
 * Manages the operators' accounts from a form and a table with controls in each row. Every change
 * goes through `attempt`, then `reload` fetches the whole list and redraws, so the table follows
 * the service. `operators` and the password of the latest new account are held in the page's
 * closure and vanish with it.
 */
import { html, render } from 'lit-html';
import { api } from '../api.ts';
import { time } from '../format.ts';
import { attempt, notify } from '../notice.ts';
import type { Page } from '../router.ts';
import { table } from '../table.ts';

interface Operator {
  id: number;
  email: string;
  role: string;
  disabled: number;
  created_at: number;
  twoFactor: boolean;
}

/** The console's operators: add one, change a role, disable, reset the authenticator. */
export const operatorsPage: Page = async (main, _params, me) => {
  let operators: Operator[] = [];
  // Stays on screen through later reloads of the list, until another operator is added or the page
  // is opened anew.
  let password: { email: string; password: string } | null = null;
  const reload = async () => {
    operators = (await api<{ operators: Operator[] }>('GET', '/operators')).operators;
    draw();
  };
  const add = (event: Event) => {
    event.preventDefault();
    const form = event.target as HTMLFormElement;
    const field = (name: string) => (form.elements.namedItem(name) as HTMLInputElement).value;
    void attempt(async () => {
      const made = await api<{ operator: Operator; password: string }>('POST', '/operators', {
        email: field('email'),
        role: field('role'),
      });
      // Set before `reload`, whose redraw puts it on the page. If that fetch fails, the value is
      // still held and appears at the next redraw.
      password = { email: made.operator.email, password: made.password };
      form.reset();
      await reload();
    });
  };
  // Shared by the role, switch and reset controls. `said` is built at the moment of the click or
  // change, so it describes the row as it was then: a disabled operator gives "was enabled".
  const act = (method: 'POST' | 'PUT', path: string, said: string, body?: unknown) =>
    attempt(async () => {
      // Without a body, `api` sends neither content nor a content type.
      await api(method, path, body);
      await reload();
      // Shown after the reload, so it appears only when both the change and the new list came
      // through.
      notify(said);
    });
  // The signed-in operator's own row, matched by e-mail address, gets the word "you" in place of
  // controls, so operators can't change their own role or disable themselves from this table.
  const actions = (o: Operator) =>
    o.email === me.email
      ? html`<span class="muted">you</span>`
      : html`<select aria-label="Role of ${o.email}" @change=${(e: Event) => void act('PUT', `/operators/${o.id}/role`, `${o.email} is now ${(e.target as HTMLSelectElement).value}.`, { role: (e.target as HTMLSelectElement).value })}>
            ${['support', 'finance', 'admin'].map((r) => html`<option ?selected=${r === o.role}>${r}</option>`)}
          </select>
          <button class="plain" type="button" @click=${() => void act('POST', `/operators/${o.id}/${o.disabled ? 'enable' : 'disable'}`, `${o.email} was ${o.disabled ? 'enabled' : 'disabled'}.`)}>${o.disabled ? 'Enable' : 'Disable'}</button>
          <button class="plain" type="button" @click=${() => void act('POST', `/operators/${o.id}/reset-2fa`, `${o.email} sets up the authenticator again at the next sign-in.`)}>Reset 2FA</button>`;
  const draw = () =>
    render(
      html`<h1>Operators</h1>
        <form class="bar" @submit=${add}>
          <label>E-mail address <input name="email" type="email" required /></label>
          <label>Role <select name="role"><option>support</option><option>finance</option><option>admin</option></select></label>
          <button type="submit">Add operator</button>
        </form>
        ${password ? html`<p class="dev">The password of ${password.email}, shown this once: <code>${password.password}</code></p>` : ''}
        ${table<Operator>(
          'Operators',
          [
            { title: 'E-mail', cell: (o) => o.email },
            { title: 'Role', cell: (o) => o.role },
            { title: 'Authenticator', cell: (o) => (o.twoFactor ? 'set up' : 'not yet') },
            { title: 'State', cell: (o) => (o.disabled ? 'disabled' : 'active') },
            { title: 'Since', cell: (o) => time(o.created_at) },
            { title: 'Actions', cell: actions },
          ],
          operators,
        )}`,
      main,
    );
  // Draws for the first time; a failure here rejects the page's promise instead of showing a
  // notice.
  await reload();
  return undefined;
};
