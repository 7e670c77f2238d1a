import { html, render, type TemplateResult } from 'lit-html';
import styles from './simulators.css?inline';

export interface DialogAction<T> {
  label: string;
  /** The primary action also answers Enter in the dialog's fields. */
  primary?: boolean;
  value: (form: HTMLFormElement) => T;
}

export interface DialogOptions<T> {
  /** Shown after the "Simulated" badge; also the dialog's accessible name. */
  title: string;
  body: (close: (value: T) => void) => TemplateResult;
  actions: DialogAction<T>[];
  /** The answer when the person presses Escape. */
  dismissed: T;
}

let sheet: CSSStyleSheet | undefined;
let opened = 0;

// A constructed sheet, unlike a <style> element, needs no allowance in the page's security policy.
function injectStyles(): void {
  if (sheet) return;
  sheet = new CSSStyleSheet();
  sheet.replaceSync(styles);
  document.adoptedStyleSheets = [...(document.adoptedStyleSheets ?? []), sheet];
}

function focusables(root: HTMLElement): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>('button, input, [tabindex="0"]')].filter((e) => !e.hidden);
}

/** Keeps Tab inside the dialog and answers Escape; stops keys reaching the app's own key handlers. */
function onKey(event: KeyboardEvent, dialog: HTMLElement, dismiss: () => void): void {
  event.stopPropagation();
  if (event.key === 'Escape') {
    event.preventDefault();
    dismiss();
    return;
  }
  if (event.key !== 'Tab') return;
  const items = focusables(dialog);
  const first = items[0];
  const last = items[items.length - 1];
  if (!first || !last) return;
  if (event.shiftKey && document.activeElement === first) {
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && document.activeElement === last) {
    event.preventDefault();
    first.focus();
  }
}

/** A small modal dialog that says it is simulated; resolves with the chosen action's value. */
export function openDialog<T>(options: DialogOptions<T>): Promise<T> {
  injectStyles();
  const previous = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  const backdrop = document.createElement('div');
  backdrop.className = 'sim-backdrop';
  const titleId = `sim-title-${++opened}`;
  return new Promise<T>((resolve) => {
    let done = false;
    const close = (value: T): void => {
      if (done) return;
      done = true;
      backdrop.remove();
      previous?.focus();
      resolve(value);
    };
    const primary = options.actions.find((a) => a.primary);
    const submit = (event: Event): void => {
      event.preventDefault();
      if (primary) close(primary.value(event.currentTarget as HTMLFormElement));
    };
    const button = (action: DialogAction<T>): TemplateResult =>
      html`<button
        type=${action.primary ? 'submit' : 'button'}
        class=${action.primary ? 'sim-primary' : ''}
        @click=${(e: Event) => {
          if (action.primary) return;
          const form = (e.currentTarget as HTMLButtonElement).form;
          if (form) close(action.value(form));
        }}
      >${action.label}</button>`;
    render(
      html`<div class="sim-dialog" role="dialog" aria-modal="true" aria-labelledby=${titleId}>
        <form @submit=${submit} novalidate>
          <span class="sim-badge">Simulated</span>
          <h2 id=${titleId}>Simulated ${options.title}</h2>
          ${options.body(close)}
          <div class="sim-actions">${options.actions.map(button)}</div>
        </form>
      </div>`,
      backdrop,
    );
    const dialog = backdrop.firstElementChild as HTMLElement;
    backdrop.addEventListener('keydown', (e) => onKey(e, dialog, () => close(options.dismissed)));
    // Taps on the dialog must not reach the app's delegated link and tap handlers underneath.
    backdrop.addEventListener('click', (e) => e.stopPropagation());
    document.body.append(backdrop);
    focusables(dialog)[0]?.focus();
  });
}
