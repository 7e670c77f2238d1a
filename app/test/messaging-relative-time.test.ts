/*
 * Checks how a time in the page becomes a short age label: the wording for a difference, the
 * reading of a written time, and the attaching of labels that a timer keeps up to date. Every test
 * loads the module anew through fresh and runs on a fake clock, because the module keeps its timer
 * and what the latest attach found between calls. The attach cases fix the current time first, so
 * each expected label follows from plain subtraction.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

type Module = typeof import('../src/templates/relative-time.ts');

const S = 1000;
const M = 60 * S;
const H = 60 * M;
const D = 24 * H;

async function fresh(): Promise<Module> {
  vi.resetModules();
  return import('../src/templates/relative-time.ts');
}

beforeEach(() => {
  vi.useFakeTimers();
  document.body.innerHTML = '';
});

afterEach(() => {
  vi.useRealTimers();
});

describe('labels', () => {
  // Under a minute there are only fixed steps, so 0 and 19 s both read 15s. From 60 s on whole
  // units are counted and rounded down: 119 s is 1m, 47 h 59 min is 1d. A time 10 s in the future
  // reads 1s.
  it.each([
    [-10 * S, '1s'],
    [0, '15s'],
    [19 * S, '15s'],
    [20 * S, '30s'],
    [59 * S, '30s'],
    [60 * S, '1m'],
    [119 * S, '1m'],
    [120 * S, '2m'],
    [59 * M + 59 * S, '59m'],
    [60 * M, '1h'],
    [H + 59 * M, '1h'],
    [2 * H, '2h'],
    [23 * H + 59 * M, '23h'],
    [24 * H, '1d'],
    [47 * H + 59 * M, '1d'],
    [48 * H, '2d'],
    [30 * D, '30d'],
  ])('a difference of %i ms reads %s', async (difference, label) => {
    const { labelFor } = await fresh();
    expect(labelFor(difference)).toBe(label);
  });

  it('replaces the count marker where a label carries one', async () => {
    const { labelFor } = await fresh();
    // Bounds rise, and the entry used is the last one the difference has reached. 303,000 ms is
    // past 0, and divided by 60,000 and rounded down gives 5.
    const ranges = [
      { bound: Number.NEGATIVE_INFINITY, label: 'soon', unit_size: 0 },
      { bound: 0, label: '%CT% min ago', unit_size: M },
      { bound: Number.POSITIVE_INFINITY, label: '', unit_size: 0 },
    ];
    expect(labelFor(5 * M + 3 * S, ranges)).toBe('5 min ago');
  });
});

describe('reading a time', () => {
  // A current instant with milliseconds, so that kept and replaced parts can be told apart.
  const now = Date.UTC(2026, 0, 31, 15, 45, 12, 345);

  // An offset is subtracted to reach UTC: 10:30 at +02:00 is 08:30. Parts the text leaves out come
  // from now, so 23:30 without seconds gets 12.345 s. Fractions beyond milliseconds are cut off:
  // .123456 gives 123.
  it.each([
    ['2009-05-12T10:30:00Z', Date.UTC(2009, 4, 12, 10, 30, 0, 345)],
    ['2009-05-12T10:30:00+02:00', Date.UTC(2009, 4, 12, 8, 30, 0, 345)],
    ['2009-05-12T10:30:00-01:30', Date.UTC(2009, 4, 12, 12, 0, 0, 345)],
    ['2009-05-12T23:30+01:00', Date.UTC(2009, 4, 12, 22, 30, 12, 345)],
    ['2009-05-12T00:30+01:00', Date.UTC(2009, 4, 11, 23, 30, 12, 345)],
    ['2009-05-12T10:30:00.5Z', Date.UTC(2009, 4, 12, 10, 30, 0, 500)],
    ['2009-05-12T10:30:00,45Z', Date.UTC(2009, 4, 12, 10, 30, 0, 450)],
    ['2009-05-12T10:30:00.123456Z', Date.UTC(2009, 4, 12, 10, 30, 0, 123)],
    // Read on 31 January: the given day lands in the given month.
    ['2009-02-10', Date.UTC(2009, 1, 10, 15, 45, 12, 345)],
    ['2009-05', Date.UTC(2009, 4, 31, 15, 45, 12, 345)],
    ['2009', Date.UTC(2009, 0, 31, 15, 45, 12, 345)],
  ])('%s in the ISO forms', async (text, expected) => {
    const { parseTime } = await fresh();
    expect(parseTime(text, now)).toBe(expected);
  });

  // The first two have no offset and are read in the machine's own zone, so the expected values
  // are parsed the same way. The milliseconds of now are not filled in here.
  it.each([
    ['2009-05-12T10:30', Date.parse('2009-05-12T10:30')],
    ['2009-05-12 10:30:00', Date.parse('2009-05-12 10:30:00')],
    ['Tue May 12 2009 10:30:00 GMT+0000', Date.UTC(2009, 4, 12, 10, 30)],
    ['not a time', null],
  ])('%s goes to the general parser', async (text, expected) => {
    const { parseTime } = await fresh();
    expect(parseTime(text, now)).toBe(expected);
  });
});

describe('attach', () => {
  const now = Date.UTC(2026, 5, 1, 12, 0, 0);

  function labelled(html: string): HTMLElement {
    document.body.innerHTML = html;
    return document.body.firstElementChild as HTMLElement;
  }

  it('labels from the text, keeps that text in data-timestamp and re-labels on every tick', async () => {
    vi.setSystemTime(now);
    const { RelativeTime } = await fresh();
    const element = labelled(`<span class="timeago">2026-06-01T11:58:30Z</span>`);
    RelativeTime.attach(document, '.timeago', 50000);
    // 90 s have passed, which is one whole minute; the tick brings it to 140 s and so to 2m.
    expect(element.textContent).toBe('1m');
    expect(element.getAttribute('data-timestamp')).toBe('2026-06-01T11:58:30Z');
    vi.advanceTimersByTime(50000);
    expect(element.textContent).toBe('2m');
  });

  it('prefers data-timestamp and falls back to the text when the attribute cannot be read', async () => {
    vi.setSystemTime(now);
    const { RelativeTime } = await fresh();
    document.body.innerHTML = `<span class="timeago" data-timestamp="2026-06-01T09:00:00Z">x</span>
      <span class="timeago" data-timestamp="garbage">2026-05-30T12:00:00Z</span>`;
    RelativeTime.attach(document, '.timeago', 50000);
    const [first, second] = document.querySelectorAll('.timeago');
    // From 09:00 to noon is 3h. The second element has only its text to go by: 48 h, so 2d, and
    // that text then replaces the unreadable attribute.
    expect(first?.textContent).toBe('3h');
    expect(second?.textContent).toBe('2d');
    expect(second?.getAttribute('data-timestamp')).toBe('2026-05-30T12:00:00Z');
  });

  it('counts an unreadable time from the moment it was first labelled', async () => {
    vi.setSystemTime(now);
    const { RelativeTime } = await fresh();
    const element = labelled(`<span class="timeago">whenever</span>`);
    RelativeTime.attach(document, '.timeago', 50000);
    // The moment of attach counts as the time itself, so the ages checked are 0, 50 and 150 s.
    expect(element.textContent).toBe('15s');
    vi.advanceTimersByTime(50000);
    expect(element.textContent).toBe('30s');
    vi.advanceTimersByTime(100000);
    expect(element.textContent).toBe('2m');
  });

  it('runs one timer for any number of attaches, with the first period', async () => {
    vi.setSystemTime(now);
    const { RelativeTime } = await fresh();
    RelativeTime.attach(document, '.timeago', 0);
    RelativeTime.attach(document, '.timeago', -1);
    // A period that is zero or negative starts no timer, and it does not count as the first period
    // either.
    expect(vi.getTimerCount()).toBe(0);
    for (let i = 0; i < 5; i++) RelativeTime.attach(document, '.timeago', 50000);
    RelativeTime.attach(document, '.timeago', 1000);
    expect(vi.getTimerCount()).toBe(1);

    const element = labelled(`<span class="timeago" data-timestamp="2026-06-01T11:59:50Z"></span>`);
    RelativeTime.attach(document, '.timeago', 1000);
    // The age was 10 s at attach and is 50 s after this; the tick at 50,000 ms then finds exactly
    // 60 s.
    vi.advanceTimersByTime(40000);
    // A 1000 ms timer would have re-labelled it by now.
    expect(element.textContent).toBe('15s');
    vi.advanceTimersByTime(10000);
    expect(element.textContent).toBe('1m');
  });

  it('leaves elements added after the latest attach alone until the next attach', async () => {
    vi.setSystemTime(now);
    const { RelativeTime } = await fresh();
    RelativeTime.attach(document, '.timeago', 50000);
    const late = labelled(`<span class="timeago">2026-06-01T11:00:00Z</span>`);
    // This tick goes over what the last attach found, and at that time the element was not there.
    vi.advanceTimersByTime(50000);
    expect(late.textContent).toBe('2026-06-01T11:00:00Z');
    RelativeTime.attach(document, '.timeago', 50000);
    expect(late.textContent).toBe('1h');
  });
});
