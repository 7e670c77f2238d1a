/*
 * Builds lit-html templates for notices and empty lists, and puts a template into an element. The
 * builders only return templates, so nothing shows until one is rendered. Strings are bound as
 * text: markup in them appears literally.
 */
import { html, render, type TemplateResult } from 'lit-html';

const noResults = new URL('../../assets/images/no-results.svg', import.meta.url).href;

/** Replaces the content of `target` with the template, whatever was put there before. */
export function renderInto(target: HTMLElement, content: TemplateResult): void {
  // lit-html keeps its render state on the container, so a fresh one keeps `target` free of it.
  const holder = document.createElement('div');
  render(content, holder);
  target.replaceChildren(...holder.childNodes);
}

export function errorContent(message: string, faqUrl: string): TemplateResult {
  return html`<p class="notice_message">${message}</p>
    <p class="notice_faq">If your problems persist, please go to <a rel="link-out" href=${faqUrl}>${faqUrl}</a></p>`;
}

export function warningNotice(
  message: string,
  action_btn: string,
  custom_text: string | undefined,
  close: () => void,
): TemplateResult {
  // An empty `custom_text` also gives 'Cancel', not just an undefined one.
  return html`<p class="notice_message">${message}</p>
    <div class="notice_actions">
      <span class="notice_action">${action_btn}</span>
      <button type="button" class="notice_close" @click=${close}>${custom_text || 'Cancel'}</button>
    </div>`;
}

export function emptyListBox(h2_message: string, h3_message: string): TemplateResult {
  return html`<div class="empty_list">
    <img src=${noResults} alt="" width="96" height="96" />
    <h2>${h2_message}</h2>
    <h3>${h3_message}</h3>
  </div>`;
}
