/** A balance in integer cents as a person reads it: "€4.50". */
export function formatEuro(cents: number): string {
  const sign = cents < 0 ? '-' : '';
  const abs = Math.abs(cents);
  return `${sign}€${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`;
}

/** A price without the sign, as the price list shows it before its "€": "0.09". */
export function formatPrice(cents: number): string {
  return formatEuro(cents).replace('€', '');
}

/** "5", "5.5", "5.50" or "5,50" euro as cents; null for anything else. */
export function parseEuro(text: string): number | null {
  const m = /^(\d{1,7})(?:[.,](\d{1,2}))?$/.exec(text.trim());
  if (!m) return null;
  return Number(m[1]) * 100 + Number((m[2] ?? '0').padEnd(2, '0'));
}
