import type { TemplateResult } from 'lit-html';
import { html } from 'lit-html';

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
// The service writes the time of sending in UTC, so: "25 Dec 2026, 08:59 UTC".
const SERVICE_TIME = /^(\d{1,2}) ([A-Z][a-z]{2}) (\d{4}), (\d{2}):(\d{2}) UTC$/;

/** The instant of the service's time text, or null for a text in any other form. */
export function serviceTime(text: string): number | null {
  const [, day, month, year, hours, minutes] = SERVICE_TIME.exec(text) ?? [];
  const monthIndex = MONTHS.indexOf(month ?? '');
  if (monthIndex < 0) return null;
  return Date.UTC(Number(year), monthIndex, Number(day), Number(hours), Number(minutes));
}

const full = new Intl.DateTimeFormat('en-GB', { dateStyle: 'medium', timeStyle: 'short' });

function pad(n: number): string {
  return String(n).padStart(2, '0');
}

/** In the phone's own time zone: the clock for today, day and clock this year, else the date. */
export function compactTime(at: number, now: number): string {
  const then = new Date(at);
  const today = new Date(now);
  const clock = `${pad(then.getHours())}:${pad(then.getMinutes())}`;
  const day = `${then.getDate()} ${MONTHS[then.getMonth()]}`;
  if (then.toDateString() === today.toDateString()) return clock;
  if (then.getFullYear() === today.getFullYear()) return `${day}, ${clock}`;
  return `${day} ${then.getFullYear()}`;
}

/**
 * The time of sending, compact and local, with a relative label ("5m") that the app's one label
 * timer keeps current; a text the app cannot read is shown as the service wrote it.
 */
export function sentTime(text: string, now = Date.now()): TemplateResult {
  const at = serviceTime(text);
  if (at === null) return html`<span class="sent_time">${text}</span>`;
  const iso = new Date(at).toISOString();
  return html`<time class="sent_time" datetime=${iso} title=${full.format(at)}
    >${compactTime(at, now)}<span class="sent_ago timeago" data-timestamp=${iso} aria-hidden="true"></span
  ></time>`;
}
