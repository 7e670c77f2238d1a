import DOMPurify from 'dompurify';
import { html, type TemplateResult } from 'lit-html';
import { unsafeHTML } from 'lit-html/directives/unsafe-html.js';

/** Fixed texts and service sentences that carry markup (`<br />`), sanitised first. */
export function markup(text: string): TemplateResult {
  return html`${unsafeHTML(DOMPurify.sanitize(text))}`;
}
