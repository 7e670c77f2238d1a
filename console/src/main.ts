/*
 * Starts the console and switches between the signed-in pages and the sign-in page. `me` is the
 * shared state: while it is null, `route` does nothing, and once `signedIn` has filled it, each
 * hash change redraws the navigation and shows the matching page. A 401 reported by `api`, a
 * failed start and a sign-out all end in `signedOutNow`.
 */
import { api, setCsrf, whenSignedOut } from './api.ts';
import { signInPage } from './pages/sign-in.ts';
import { drawNav, type Route, show } from './router.ts';
import type { Me } from './session.ts';

// Each page is its own chunk; the overview's chart library loads only with the overview.
const routes: Route[] = [
  {
    path: 'overview',
    title: 'Overview',
    role: 'support',
    inNav: true,
    load: async () => (await import('./pages/overview.ts')).overviewPage,
  },
  {
    path: 'users',
    title: 'Users',
    role: 'support',
    inNav: true,
    load: async () => (await import('./pages/users.ts')).usersPage,
  },
  {
    path: 'users/:id',
    title: 'User',
    role: 'support',
    inNav: false,
    load: async () => (await import('./pages/user.ts')).userPage,
  },
  {
    path: 'messages',
    title: 'Messages',
    role: 'support',
    inNav: true,
    load: async () => (await import('./pages/messages.ts')).messagesPage,
  },
  {
    path: 'messages/:id',
    title: 'Message',
    role: 'support',
    inNav: false,
    load: async () => (await import('./pages/message.ts')).messagePage,
  },
  {
    path: 'prices',
    title: 'Prices',
    role: 'support',
    inNav: true,
    load: async () => (await import('./pages/prices.ts')).pricesPage,
  },
  {
    path: 'coupons',
    title: 'Coupons',
    role: 'support',
    inNav: true,
    load: async () => (await import('./pages/coupons.ts')).couponsPage,
  },
  {
    path: 'links',
    title: 'Links',
    role: 'support',
    inNav: true,
    load: async () => (await import('./pages/links.ts')).linksPage,
  },
  {
    path: 'operators',
    title: 'Operators',
    role: 'admin',
    inNav: true,
    load: async () => (await import('./pages/operators.ts')).operatorsPage,
  },
  {
    path: 'audit',
    title: 'Audit',
    role: 'admin',
    inNav: true,
    load: async () => (await import('./pages/audit.ts')).auditPage,
  },
];

let me: Me | null = null;

/**
 * Gives the first part of the hash for the navigation: `#/users/12` becomes `users`, and an empty
 * hash becomes `overview`.
 */
function current(): string {
  return location.hash.replace(/^#\/?/, '').split('/')[0] || 'overview';
}

async function route(): Promise<void> {
  if (!me) return;
  drawNav(routes, me, current(), signOut);
  await show(routes, me, location.hash);
}

async function signedIn(): Promise<void> {
  // The token comes with this reply, so it must be stored before a page can send a change.
  me = await api<Me>('GET', '/me');
  setCsrf(me.csrf);
  await route();
}

function signOut(): void {
  // `finally` brings back the sign-in page even when the request fails.
  void api('POST', '/sign-out').finally(signedOutNow);
}

function signedOutNow(): void {
  // Cleared first, so a later hash change can't draw a page over the sign-in form.
  me = null;
  drawNav(routes, null, '', signOut);
  void signInPage(document.getElementById('main') as HTMLElement, signedIn);
}

// The handler is registered before the first request, because that request may already answer 401.
whenSignedOut(signedOutNow);
window.addEventListener('hashchange', () => void route());
signedIn().catch(signedOutNow);
