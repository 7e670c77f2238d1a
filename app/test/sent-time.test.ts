/*
 * Checks how the text of a sent item's time is read, shortened for display and rendered. One table
 * feeds texts to the parser, another feeds instants to the formatter, and the last test renders
 * the result into a detached element. The shown time depends on process.env.TZ, so it is set
 * before each formatting call.
 */
import { render } from 'lit-html';
import { afterEach, describe, expect, it } from 'vitest';
import { compactTime, sentTime, serviceTime } from '../src/templates/sent-time.ts';

const zone = process.env.TZ;
afterEach(() => {
  process.env.TZ = zone;
});

describe("a sent item's time", () => {
  // Months in Date.UTC count from 0, so 11 is December. A text without "UTC", with an unknown
  // month or in ISO form gives null.
  it.each([
    ['25 Dec 2026, 08:59 UTC', Date.UTC(2026, 11, 25, 8, 59)],
    ['1 Jan 2027, 00:05 UTC', Date.UTC(2027, 0, 1, 0, 5)],
    ['25 Dec 2026, 08:59', null],
    ['25 Foo 2026, 08:59 UTC', null],
    ['2026-12-25T08:59:00Z', null],
  ])('%j is read as %s', (text, expected) => {
    expect(serviceTime(text)).toBe(expected);
  });

  // The day is compared in the local zone: 16:00 UTC on the 24th is 01:00 on the 25th in Tokyo,
  // the same day as now, so only the time is shown.
  it.each([
    // zone, sent (UTC), now (UTC), shown
    ['UTC', Date.UTC(2026, 11, 25, 8, 59), Date.UTC(2026, 11, 25, 12, 0), '08:59'],
    ['Europe/Athens', Date.UTC(2026, 11, 25, 8, 59), Date.UTC(2026, 11, 25, 12, 0), '10:59'],
    // Late on the 24th in New York is still the day before there.
    ['America/New_York', Date.UTC(2026, 11, 25, 2, 30), Date.UTC(2026, 11, 25, 12, 0), '24 Dec, 21:30'],
    ['Asia/Tokyo', Date.UTC(2026, 11, 24, 16, 0), Date.UTC(2026, 11, 25, 12, 0), '01:00'],
    ['UTC', Date.UTC(2025, 5, 3, 7, 0), Date.UTC(2026, 11, 25, 12, 0), '3 Jun 2025'],
  ])('in %s, sent at %s and seen at %s: %j', (tz, at, now, shown) => {
    process.env.TZ = tz;
    expect(compactTime(at, now)).toBe(shown);
  });

  it('carries the instant for the live relative label, and keeps a text it cannot read', () => {
    const host = document.createElement('div');
    process.env.TZ = 'UTC';
    render(sentTime('25 Dec 2026, 08:59 UTC', Date.UTC(2026, 11, 25, 9, 0)), host);
    const time = host.querySelector('time');
    expect(time?.getAttribute('datetime')).toBe('2026-12-25T08:59:00.000Z');
    expect(time?.textContent).toBe('08:59');
    expect(host.querySelector('.timeago')?.getAttribute('data-timestamp')).toBe('2026-12-25T08:59:00.000Z');

    render(sentTime('yesterday <b>noon</b>'), host);
    expect(host.textContent?.trim()).toBe('yesterday <b>noon</b>');
    expect(host.querySelector('.timeago, b')).toBeNull();
  });
});
