/*
 * Turns the address hash into a page and draws the navigation for the signed-in role. Opening a
 * page first stops the last one, then finds the route, checks the role, and only then loads and
 * runs the page. The stop function a page returns is kept at module level until the next call.
 */
import { html, render } from 'lit-html';
import { clearNotice } from './notice.ts';
import { type Me, may, type Role } from './session.ts';

/** A page draws itself into `main`; what it returns stops its timers when another page opens. */
export type Page = (main: HTMLElement, params: string[], me: Me) => Promise<(() => void) | undefined>;

export interface Route {
  path: string;
  title: string;
  role: Role;
  inNav: boolean;
  load: () => Promise<Page>;
}

let leave: (() => void) | undefined;

/**
 * The first route that fits wins, so their order matters. #/users/12 gives the parts users and 12;
 * the pattern users/:id takes 12 as its parameter, while users alone fails on the length.
 */
function match(routes: Route[], hash: string): { route: Route; params: string[] } | null {
  const parts = hash.replace(/^#\/?/, '').split('/').filter(Boolean);
  for (const route of routes) {
    const pattern = route.path.split('/').filter(Boolean);
    if (pattern.length !== parts.length) continue;
    const params: string[] = [];
    // push returns the new length, at least 1, so a parameter part counts as a match.
    if (
      pattern.every((p, i) =>
        p.startsWith(':') ? params.push(decodeURIComponent(parts[i] ?? '')) > 0 : p === parts[i],
      )
    ) {
      return { route, params };
    }
  }
  return null;
}

export function drawNav(routes: Route[], me: Me | null, current: string, signOut: () => void): void {
  const nav = document.getElementById('nav') as HTMLElement;
  if (!me) {
    render(html``, nav);
    return;
  }
  const shown = routes.filter((r) => r.inNav && may(me, r.role));
  render(
    html`${shown.map(
      (r) =>
        html`<a href="#/${r.path}" aria-current=${current === r.path.split('/')[0] ? 'page' : 'false'}>${r.title}</a>`,
    )}
      <button type="button" @click=${signOut}>Sign out (${me.email})</button>`,
    nav,
  );
}

export async function show(routes: Route[], me: Me, hash: string): Promise<void> {
  leave?.();
  // Forgotten at once, so that a visit ending at the role check does not leave it to be called
  // twice.
  leave = undefined;
  clearNotice();
  const main = document.getElementById('main') as HTMLElement;
  const found = match(routes, hash) ?? match(routes, '#/overview');
  if (!found) return;
  if (!may(me, found.route.role)) {
    render(html`<h1>Not for your role</h1><p>Your role (${me.role}) does not open this page.</p>`, main);
    return;
  }
  document.title = `${found.route.title} · Parvela console`;
  const page = await found.route.load();
  leave = await page(main, found.params, me);
}
