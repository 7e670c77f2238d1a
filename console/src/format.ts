export function euro(cents: number): string {
  const sign = cents < 0 ? '-' : '';
  const abs = Math.abs(cents);
  return `${sign}€${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`;
}

export function time(ms: number | null): string {
  return ms === null ? '' : new Date(ms).toISOString().slice(0, 16).replace('T', ' ');
}

/** "2.50" or "-1" euro as cents; null for anything else. */
export function parseCents(text: string): number | null {
  const m = /^(-)?(\d{1,7})(?:[.,](\d{1,2}))?$/.exec(text.trim());
  if (!m) return null;
  const cents = Number(m[2]) * 100 + Number((m[3] ?? '0').padEnd(2, '0'));
  return m[1] ? -cents : cents;
}

/** A date field's day as the start of that day, UTC. */
export function dayStart(value: string): number | null {
  return value === '' ? null : Date.parse(`${value}T00:00:00Z`);
}
