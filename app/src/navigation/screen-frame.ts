/**
 * What shows which screen is open, apart from the screen itself: the header (hidden on the start
 * screen), the tab bar and the balance (hidden on the account screens), the lit tab and the page
 * markers. Plain DOM steps with no imports, so that the page can run them before the app's script
 * has loaded (startup/first-screen.ts).
 */

const ACCOUNT_PAGES = new Set(['startArea', 'loginArea', 'registerArea', 'resetPasswordArea']);

const TAB_OF_ROUTE = new Map([
  ['#!/sendArea', 'tab_write'],
  ['#!/friendsArea', 'tab_sent'],
  ['#!/paymentArea', 'tab_buy'],
  ['#!/operatorsArea', 'tab_prices'],
  ['#!/facebookArea', 'tab_facebook'],
]);

function setShown(el: Element | null, shown: boolean): void {
  el?.classList.toggle('hide', !shown);
}

/** The header rule: hidden on the start screen only. */
export function showHeaderFor(id: string): void {
  setShown(document.querySelector('header'), id !== 'startArea');
}

/** The tab bar and the balance: hidden on the screens for signing in. */
export function showBarsFor(id: string): void {
  const account = ACCOUNT_PAGES.has(id);
  setShown(document.getElementById('tab_bar'), !account);
  setShown(document.querySelector('header .balance'), !account);
}

export function isAccountPage(id: string): boolean {
  return ACCOUNT_PAGES.has(id);
}

/** Lights the tab whose route is exactly `route`; any other route lights none. */
export function lightTab(route: string): void {
  for (const tab of document.querySelectorAll('.tab_btn')) tab.classList.remove('active');
  const tab = TAB_OF_ROUTE.get(route);
  if (tab) document.querySelector(`.tab_btn.${tab}`)?.classList.add('active');
}

export function moveMarkers(from: HTMLElement | null, to: HTMLElement | null): void {
  from?.classList.remove('show', 'active_page');
  to?.classList.add('show', 'active_page');
}
