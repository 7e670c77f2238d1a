import type { TemplateResult } from 'lit-html';
import { late } from '../core/late.ts';
import { renderInto } from '../templates/notices.ts';

function byId(id: string): HTMLElement | null {
  return document.getElementById(id);
}

function show(el: Element | null, shown: boolean): void {
  el?.classList.toggle('hide', !shown);
}

function unlockScroll(): void {
  document.body.style.removeProperty('overflow');
}

function hideError(): void {
  show(byId('notice_overlay'), false);
  show(byId('notice-error'), false);
  unlockScroll();
}

function hideSuccess(): void {
  show(byId('notice_overlay'), false);
  show(byId('notice-success'), false);
}

export const Util = {
  openPop(): void {
    show(byId('notice-error'), true);
    show(byId('notice_overlay'), true);
  },
  closePop(): void {
    hideError();
  },
  openPopSuccess(): void {
    show(byId('notice-success'), true);
    show(byId('notice_overlay'), true);
  },
  closePopSuccess(): void {
    hideSuccess();
  },
  /** Each call runs its own timer; none is cancelled, so the earliest one closes whatever is open. */
  closePopTimeout(ms: number): void {
    setTimeout(() => {
      hideError();
      hideSuccess();
    }, ms);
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
const showMarkup = late<[HTMLElement, string]>();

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
