import { late } from '../core/late.ts';
import { Validate } from '../core/storage.ts';
import { platform } from '../platform/index.ts';
import { clearAjax } from '../service/client.ts';
import { Loading, Spinner } from '../service/notices.ts';
import { refreshScroll } from '../templates/refresh-scroll.ts';
import { RelativeTime } from '../templates/relative-time.ts';
import { activePage } from './active-page.ts';
import { Feed } from './feed.ts';
import { Menu } from './menu.ts';
import { focusScreen } from './screen-focus.ts';
import { isAccountPage, lightTab, moveMarkers, showBarsFor, showHeaderFor } from './screen-frame.ts';
import { stampScreen } from './screens-markup.ts';

export type NavType = 'push' | 'back' | 'start';

/** Page ids left behind by forward routes; Back pops them. In memory only. */
export const myHistory: string[] = [];

/** "#!/sendArea/x" → "#sendArea": the first "!/" goes, the first piece before "/" names the page. */
export function pageOfRoute(route: string): string {
  return route.replace('!/', '').split('/')[0] ?? '';
}

/** The page element of an id, when it is one of the screens; a route may come before their markup. */
function pageElement(id: string): HTMLElement | null {
  if (!document.getElementById(id)) stampScreen(id);
  const el = document.getElementById(id);
  return el?.classList.contains('content_container') ? el : null;
}

function loadAction(id: string): void {
  if (id === 'friendsArea') Feed.friends(false);
  else if (id === 'operatorsArea') Feed.countries(true);
  else if (id === 'facebookArea' || id === 'paymentArea' || id === 'sendArea') Spinner.off();
}

/** Steps that screens provide to the router. */
export const routeSteps = {
  /** Runs whenever the send screen is routed to: it reloads its country lists. */
  sendArea: late('routeSteps.sendArea'),
};

/** The header rule: hidden on the start screen; the send screen reloads its country lists. */
export function checkHash(route: string): void {
  const id = route.replace(/^#/, '').split('/')[0] ?? '';
  showHeaderFor(id);
  if (id === 'sendArea') routeSteps.sendArea();
}

export const Tabs = {
  /** Lights the tab whose route is exactly `route`; any other route lights none. */
  magic(route: string): void {
    lightTab(route);
  },
};

export const Page = {
  change(route: string, type?: NavType): void {
    Tabs.magic(route);
    history.replaceState(history.state, '', route || window.location.pathname + window.location.search);
    if (route.replace('!/', '') !== '') Page.transitions(route, type);
  },

  transitions(route: string, type?: NavType): void {
    const hash = pageOfRoute(route);
    const id = hash.replace(/^#/, '');
    checkHash(hash);
    const target = pageElement(id);
    const active = activePage();
    if (!active && type === 'push') return;

    if (type === 'push' && active) myHistory.push(active.id);
    else if (type !== 'back') myHistory.length = 0;

    showBarsFor(id);
    const account = isAccountPage(id);

    if (Validate.token()) {
      Menu.off();
      moveMarkers(active, target);
      if (active !== target) focusScreen(target);
      if (type !== 'back') {
        loadAction(id);
        window.scrollTo(0, 0);
        refreshScroll.go();
      }
    } else if (account) {
      moveMarkers(active, target);
      if (active !== target) focusScreen(target);
    } else {
      Page.exit();
      return;
    }
    RelativeTime.attach(document, '.timeago', 50000);
  },

  exit(): void {
    platform().exit();
  },
};

export const Nav = {
  goBack(): void {
    if (Menu.isOpen()) {
      Menu.close();
      return;
    }
    clearAjax();
    const last = myHistory.pop();
    if (last === undefined) Page.exit();
    else Page.change(`#!/${last}`, 'back');
  },
};

function onLinkTap(event: MouseEvent): void {
  const link = event.target instanceof Element ? event.target.closest('a') : null;
  if (!link) return;
  const rel = link.getAttribute('rel');
  if (rel) {
    // Buttons made of links act through their own handlers; their href must not reroute the app.
    event.preventDefault();
    if (rel === 'link-out') platform().browser.openInApp(link.getAttribute('href') ?? '');
    return;
  }
  event.preventDefault();
  const href = link.getAttribute('href') ?? '';
  const at = href.indexOf('#');
  const route = at < 0 ? '' : href.slice(at);
  Loading.on();
  setTimeout(() => Page.change(route, 'push'), 50);
  setTimeout(() => Loading.off(), 100);
}

function onTabTap(event: MouseEvent): void {
  const tab = event.target instanceof Element ? event.target.closest('.tab_btn') : null;
  if (!tab) return;
  for (const other of document.querySelectorAll('.tab_btn')) other.classList.remove('active');
  tab.classList.add('active');
}

/** Page-wide tap handling, delegated from the body so that links added by templates are covered. */
export function installLinkHandling(): void {
  document.body.addEventListener('click', onTabTap);
  document.body.addEventListener('click', onLinkTap);
}

/** A touch that ends inside the content area reveals the lazy images of the open screen. */
export function installLazyReveal(): void {
  document.getElementById('container')?.addEventListener('touchend', () => {
    const page = activePage();
    if (page) platform().images.lazyLoad(page.querySelectorAll<HTMLImageElement>('img.lazy'));
  });
}
