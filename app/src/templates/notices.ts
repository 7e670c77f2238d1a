import DOMPurify from 'dompurify';
import { html, render, type TemplateResult } from 'lit-html';
import { unsafeHTML } from 'lit-html/directives/unsafe-html.js';
import { config } from '../core/config.ts';
import { Util } from '../service/notices.ts';

const noResults = new URL('../../assets/images/no-results.svg', import.meta.url).href;

/** Fixed texts and service sentences that carry markup (`<br />`), sanitised first. */
export function markup(text: string): TemplateResult {
  return html`${unsafeHTML(DOMPurify.sanitize(text))}`;
}

/** Replaces the content of `target` with the template, whatever was put there before. */
export function renderInto(target: HTMLElement, content: TemplateResult): void {
  const holder = document.createElement('div');
  render(content, holder);
  target.replaceChildren(...holder.childNodes);
}

export function errorContent(message: string): TemplateResult {
  return html`<p class="notice_message">${message}</p>
    <p class="notice_faq">If your problems persist, please go to <a rel="link-out" href=${config.faqUrl}>${config.faqUrl}</a></p>`;
}

export function warningNotice(message: string, action_btn: string, custom_text?: string): TemplateResult {
  return html`<p class="notice_message">${message}</p>
    <div class="notice_actions">
      <span class="notice_action">${action_btn}</span>
      <button type="button" class="notice_close" @click=${() => Util.closePop()}>${custom_text || 'Cancel'}</button>
    </div>`;
}

export function emptyListBox(h2_message: string, h3_message: string): TemplateResult {
  return html`<div class="empty_list">
    <img src=${noResults} alt="" width="96" height="96" />
    <h2>${h2_message}</h2>
    <h3>${h3_message}</h3>
  </div>`;
}
