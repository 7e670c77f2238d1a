import type { TemplateResult } from 'lit-html';
import { late } from '../core/late.ts';
import { renderInto } from '../templates/notices.ts';

function byId(id: string): HTMLElement | null {
  return document.getElementById(id);
}

function show(el: Element | null, shown: boolean): void {
  el?.classList.toggle('hide', !shown);
}

type Box = 'notice-error' | 'notice-success';
const BOXES: readonly Box[] = ['notice-error', 'notice-success'];

/** How often each box has been opened: a timer closes a box only while it is the opening it saw. */
const openings: Record<Box, number> = { 'notice-error': 0, 'notice-success': 0 };

/** Where the focus was before the notices opened, to return it there when the last one closes. */
let focusBefore: HTMLElement | null = null;

function isShown(id: Box): boolean {
  const box = byId(id);
  return box !== null && !box.classList.contains('hide');
}

function inNotice(el: Element | null): boolean {
  return el !== null && BOXES.some((id) => byId(id)?.contains(el));
}

function open(id: Box): void {
  const box = byId(id);
  openings[id]++;
  show(box, true);
  show(byId('notice_overlay'), true);
  if (!box) return;
  const active = document.activeElement;
  if (!inNotice(active))
    focusBefore = active instanceof HTMLElement && active !== document.body ? active : null;
  box.tabIndex = -1;
  box.focus({ preventScroll: true });
}

function restoreFocus(): void {
  if (BOXES.some(isShown)) return;
  const target = focusBefore;
  focusBefore = null;
  const active = document.activeElement;
  if (target?.isConnected && (active === null || active === document.body || inNotice(active))) {
    target.focus({ preventScroll: true });
  }
}

function unlockScroll(): void {
  document.body.style.removeProperty('overflow');
}

function hideError(): void {
  show(byId('notice_overlay'), false);
  show(byId('notice-error'), false);
  unlockScroll();
  restoreFocus();
}

function hideSuccess(): void {
  show(byId('notice_overlay'), false);
  show(byId('notice-success'), false);
  restoreFocus();
}

export const Util = {
  openPop(): void {
    open('notice-error');
  },
  closePop(): void {
    hideError();
  },
  openPopSuccess(): void {
    open('notice-success');
  },
  closePopSuccess(): void {
    hideSuccess();
  },
  /**
   * Closes, after `ms`, the notices open now; one opened again meanwhile runs on its own timer, so
   * an earlier timer never cuts a later notice short.
   */
  closePopTimeout(ms: number): void {
    const mine = BOXES.filter(isShown).map((id) => [id, openings[id]] as const);
    setTimeout(() => {
      for (const [id, opening] of mine) {
        if (openings[id] !== opening || !isShown(id)) continue;
        if (id === 'notice-error') hideError();
        else hideSuccess();
      }
      // A notice left open keeps its overlay.
      if (BOXES.some(isShown)) show(byId('notice_overlay'), true);
    }, ms);
  },
  /** Whether the error or the success notice is open. */
  isOpen(): boolean {
    return BOXES.some(isShown);
  },
  /** Stops the page from scrolling under the error notice until the notice closes. */
  lockScroll(): void {
    document.body.style.overflow = 'hidden';
  },
};

export const Spinner = {
  on(): void {
    for (const el of document.querySelectorAll('.apploader')) show(el, true);
  },
  off(): void {
    for (const el of document.querySelectorAll('.apploader')) show(el, false);
  },
};

export const Loading = {
  on(..._ignored: unknown[]): void {
    byId('loading-overlay')?.classList.add('loading');
  },
  off(..._ignored: unknown[]): void {
    byId('loading-overlay')?.classList.remove('loading');
  },
};

/**
 * Markup needs the sanitiser, which loads with the screens after the first one; only their replies
 * and fixed texts show markup, so a notice never waits for it in practice.
 */
const showMarkup = late<[HTMLElement, string]>('showMarkup');

/** Supplies the sanitising template for markup texts. */
export function provideMarkup(markup: (text: string) => TemplateResult): void {
  showMarkup.provide((box, text) => renderInto(box, markup(text)));
}

function fill(id: string, text: string, asMarkup: boolean): void {
  const box = byId(id);
  if (!box) return;
  if (asMarkup) showMarkup(box, text);
  else box.textContent = text;
}

/** Sets the success notice's content; `asMarkup` only for fixed `<br />` texts and the service's `text`. */
export function showSuccess(text: string, asMarkup = false): void {
  fill('notice-success', text, asMarkup);
}

/** Sets the error notice's content directly, without the FAQ line; `asMarkup` as for `showSuccess`. */
export function showError(text: string, asMarkup = false): void {
  fill('notice-error', text, asMarkup);
}
