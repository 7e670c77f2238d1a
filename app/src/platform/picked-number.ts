/** A phone book number as a picker reports it: its digits, with the "+" of an international one kept. */
export function pickedNumber(stored: string): string {
  return (stored.trim().startsWith('+') ? '+' : '') + stored.replace(/\D/g, '');
}
