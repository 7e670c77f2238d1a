/*
 * Lists users and narrows the list by a search. The submitted search text and the rows found so
 * far are shared by the requests of the page: a new search replaces the rows, and the button below
 * the table adds further ones, asked for with the last id shown.
 */
import { html, render } from 'lit-html';
import { api } from '../api.ts';
import { euro, time } from '../format.ts';
import { attempt } from '../notice.ts';
import type { Page } from '../router.ts';
import { table } from '../table.ts';

export interface UserRow {
  id: number;
  user_name: string;
  email: string;
  balance_cents: number;
  free_credits: number;
  disabled: number;
  created_at: number;
}

/** Search by user name, e-mail address, phone number or id. */
export const usersPage: Page = async (main) => {
  let rows: UserRow[] = [];
  // Changes only on submit, so loading more rows continues the search that was sent, even if the
  // box has been edited since.
  let q = '';
  const load = async (before: number | null) => {
    // Encodes the text for the address: "+30 69" becomes q=%2B30+69, so the plus of a phone number
    // is not read as a space.
    const query = new URLSearchParams({ q });
    if (before !== null) query.set('before', String(before));
    const page = await api<{ users: UserRow[] }>('GET', `/users?${query}`);
    rows = before === null ? page.users : [...rows, ...page.users];
    draw();
  };
  const search = (event: Event) => {
    event.preventDefault();
    q = ((event.target as HTMLFormElement).elements.namedItem('q') as HTMLInputElement).value;
    void attempt(() => load(null));
  };
  const draw = () =>
    render(
      html`<h1>Users</h1>
        <form class="bar" role="search" @submit=${search}>
          <label>User name, e-mail, phone number or id <input name="q" .value=${q} /></label>
          <button type="submit">Search</button>
        </form>
        ${table<UserRow>(
          'Users found',
          [
            { title: 'Id', cell: (u) => u.id, num: true },
            { title: 'User name', cell: (u) => html`<a href="#/users/${u.id}">${u.user_name}</a>` },
            { title: 'E-mail', cell: (u) => u.email },
            { title: 'Balance', cell: (u) => euro(u.balance_cents), num: true },
            { title: 'Free credits', cell: (u) => u.free_credits, num: true },
            { title: 'State', cell: (u) => (u.disabled ? 'disabled' : 'active') },
            { title: 'Since', cell: (u) => time(u.created_at) },
          ],
          rows,
          () => void attempt(() => load(rows.at(-1)?.id ?? null)),
        )}`,
      main,
    );
  // Runs outside attempt, so a failure here rejects the page's promise and reaches the caller.
  await load(null);
  return undefined;
};
