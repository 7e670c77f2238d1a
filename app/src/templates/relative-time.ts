/** One range of the label table: from `bound` (ms, inclusive) up to the next range's bound. */
export interface TimeRange {
  bound: number;
  label: string;
  /** 0: the label alone; above 0: the difference divided by this, rounded down, goes with it. */
  unit_size: number;
}

export interface RelativeTimeSettings {
  /** Period of the refresh timer in ms; 0 or less starts none. */
  refresh: number;
  time_ranges: TimeRange[];
}

const SECOND = 1000;
const MINUTE = 60 * SECOND;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

const time_ranges: TimeRange[] = [
  { bound: Number.NEGATIVE_INFINITY, label: '1s', unit_size: 0 },
  { bound: 0, label: '15s', unit_size: 0 },
  { bound: 20 * SECOND, label: '30s', unit_size: 0 },
  { bound: MINUTE, label: '1m', unit_size: 0 },
  { bound: 2 * MINUTE, label: 'm', unit_size: MINUTE },
  { bound: HOUR, label: '1h', unit_size: 0 },
  { bound: 2 * HOUR, label: 'h', unit_size: HOUR },
  { bound: DAY, label: '1d', unit_size: 0 },
  { bound: 2 * DAY, label: 'd', unit_size: DAY },
  // Only closes the range before it; its label is never shown.
  { bound: Number.POSITIVE_INFINITY, label: '', unit_size: 0 },
];

const defaults: RelativeTimeSettings = { refresh: -1, time_ranges };

const COUNT_MARKER = '%CT%';

let settings: RelativeTimeSettings = defaults;
let currentSet: Element[] = [];
let timer: ReturnType<typeof setInterval> | null = null;

/** The label for a difference of `d` ms (now minus the element's time). */
export function labelFor(d: number, ranges: TimeRange[] = settings.time_ranges): string {
  for (let i = 0; i < ranges.length - 1; i++) {
    const range = ranges[i] as TimeRange;
    const next = ranges[i + 1] as TimeRange;
    if (range.bound <= d && next.bound > d) {
      const count = range.unit_size > 0 ? String(Math.floor(d / range.unit_size)) : '';
      return range.label.includes(COUNT_MARKER)
        ? range.label.replace(COUNT_MARKER, count)
        : count + range.label;
    }
  }
  return '';
}

// Whole-text ISO 8601 forms: a date of 4, 7 or 10 characters, or a full date with "T", hours and
// minutes, optional seconds, an optional fraction after any one character, and a required zone.
const ISO_FORM =
  /^(\d{4})(?:-(\d{2})(?:-(\d{2})(?:T(\d{2}):(\d{2})(?::(\d{2})(?:.(\d+))?)?(Z|[+-]\d{2}:\d{2}))?)?)?$/;

/** Reads an ISO form on top of the current instant: every part the text omits keeps its current value. */
function readIso(match: RegExpExecArray, now: number): number {
  const [, year, month, day, hour, minute, second, fraction, zone] = match;
  const date = new Date(now);
  if (day !== undefined) date.setUTCFullYear(Number(year), Number(month) - 1, Number(day));
  else if (month !== undefined) date.setUTCFullYear(Number(year), Number(month) - 1);
  else date.setUTCFullYear(Number(year));
  if (hour !== undefined && minute !== undefined && zone !== undefined) {
    let zoneHours = 0;
    let zoneMinutes = 0;
    if (zone !== 'Z') {
      const sign = zone.startsWith('-') ? -1 : 1;
      zoneHours = sign * Number(zone.slice(1, 3));
      zoneMinutes = sign * Number(zone.slice(4, 6));
    }
    date.setUTCHours(Number(hour) - zoneHours, Number(minute) - zoneMinutes);
    if (second !== undefined) date.setUTCSeconds(Number(second));
    if (fraction !== undefined) date.setUTCMilliseconds(Number(fraction.slice(0, 3).padEnd(3, '0')));
  }
  return date.getTime();
}

/** A text as a time in ms since the epoch, or null when it cannot be read. */
export function parseTime(text: string, now: number = Date.now()): number | null {
  const match = ISO_FORM.exec(text);
  if (match) return readIso(match, now);
  const parsed = Date.parse(text);
  if (!Number.isNaN(parsed)) return parsed;
  const retried = Date.parse(text.replace(/-/g, ' '));
  return Number.isNaN(retried) ? null : retried;
}

/** The element's time; the text it came from is kept in `data-timestamp` for every later pass. */
function timeOf(element: Element, now: number): number {
  const stored = element.getAttribute('data-timestamp');
  let source = stored;
  let time = stored === null ? null : parseTime(stored, now);
  if (time === null) {
    source = element.textContent ?? '';
    time = parseTime(source, now);
  }
  if (time === null) {
    source = new Date(now).toISOString();
    time = now;
  }
  element.setAttribute('data-timestamp', source ?? '');
  return time;
}

function label(elements: Element[]): void {
  const now = Date.now();
  for (const element of elements) {
    element.textContent = labelFor(now - timeOf(element, now));
  }
}

function refreshPass(): void {
  label(currentSet);
}

export const RelativeTime = {
  /**
   * Labels every element under `root` matching `selector` now, makes them the set that the refresh
   * timer re-labels, and starts that timer once for the whole app: later attaches never change it.
   */
  attach(root: ParentNode, selector: string, refreshMs: number): void {
    settings = { ...defaults, refresh: refreshMs };
    currentSet = Array.from(root.querySelectorAll(selector));
    label(currentSet);
    if (timer === null && settings.refresh > 0) {
      timer = setInterval(refreshPass, settings.refresh);
    }
  },
};
