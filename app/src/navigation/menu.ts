import { late } from '../core/late.ts';
import { Garbage } from '../core/session.ts';
import { Validate } from '../core/storage.ts';
import { platform } from '../platform/index.ts';
import { Util } from '../service/notices.ts';
import { refreshScroll } from '../templates/refresh-scroll.ts';
import { activePage } from './active-page.ts';
import { Feed } from './feed.ts';

function menu(): HTMLElement | null {
  return document.getElementById('android_menu');
}

function menuButton(): HTMLElement | null {
  return document.getElementById('menu-btn');
}

function setOpen(open: boolean): void {
  menu()?.classList.toggle('show', open);
  menu()?.classList.toggle('hide', !open);
  menuButton()?.setAttribute('aria-expanded', String(open));
}

/** What Tab goes round while the menu is open: its entries, then the Menu button that closes it. */
function cycle(): HTMLElement[] {
  const entries = [...(menu()?.querySelectorAll<HTMLElement>('.menu_item') ?? [])];
  const button = menuButton();
  return button ? [...entries, button] : entries;
}

/** Tab and Shift+Tab stay in the open menu (the Back button, Escape in a browser, closes it). */
function onMenuKey(event: KeyboardEvent): void {
  if (!Menu.isOpen() || event.key !== 'Tab') return;
  const stops = cycle();
  const at = stops.indexOf(document.activeElement as HTMLElement);
  const next = at < 0 ? 0 : (at + (event.shiftKey ? -1 : 1) + stops.length) % stops.length;
  event.preventDefault();
  stops[next]?.focus();
}

/** Closed by the user's own gesture, the menu gives the focus back to the button that opened it. */
function closeToButton(): void {
  setOpen(false);
  menuButton()?.focus();
}

export const Menu = {
  /** Closes the options menu and both notices. */
  off(): void {
    Util.closePop();
    Util.closePopSuccess();
    setOpen(false);
  },

  /** The Menu button: only a signed-in user gets the menu, and the focus goes into it. */
  toggle(): void {
    if (!Validate.token()) return;
    if (Menu.isOpen()) {
      closeToButton();
      return;
    }
    setOpen(true);
    cycle()[0]?.focus();
  },

  isOpen(): boolean {
    return menu()?.classList.contains('show') ?? false;
  },

  /** Closes the options menu alone, leaving the notices as they are (the Back button). */
  close(): void {
    closeToButton();
  },
};

/** Steps that screens provide to the menu and the device buttons. */
export const refreshSteps = {
  /** Asks the service for the balance; the balance display provides it. */
  balance: late('refreshSteps.balance'),
};

export const Refresh = {
  active(): void {
    Menu.off();
    Refresh.page();
  },

  /**
   * Reloads what the open screen shows: the balance on every screen, the sent list from the
   * service, elsewhere only the images.
   */
  page(): void {
    window.scrollTo(0, 0);
    if (Validate.token()) refreshSteps.balance();
    const id = activePage()?.id;
    if (id === 'sendArea') return;
    if (id === 'friendsArea') Feed.friends(true);
    else refreshScroll.go();
  },
};

/** The Menu button on screen and the three entries; "Log Out" is a link, so its clean-up runs before the router takes the tap. */
export function mountMenu(): void {
  // The on-screen Menu button does what the phone's Menu button does.
  document.getElementById('menu-btn')?.addEventListener('click', () => Menu.toggle());
  document.getElementById('menu-refresh')?.addEventListener('click', () => Refresh.active());
  document.getElementById('menu-logout')?.addEventListener('click', () => Garbage.erase());
  document.getElementById('menu-exit')?.addEventListener('click', () => platform().exit());
  // A tap on the dimmed layer around the entries closes the menu.
  menu()?.addEventListener('click', (event) => {
    if (event.target === menu()) closeToButton();
  });
  document.addEventListener('keydown', onMenuKey);
}
