/** How a text travels over the SMS network: its alphabet and the parts it is split into. */
export interface SegmentCount {
  encoding: 'gsm7' | 'ucs2';
  /** septets for GSM-7, UTF-16 units for UCS-2 */
  units: number;
  segments: number;
}

// GSM 03.38 default alphabet (one septet each; ESC itself is not a character a user types).
const BASIC =
  '@£$¥èéùìòÇ\nØø\rÅåΔ_ΦΓΛΩΠΨΣΘΞÆæßÉ !"#¤%&\'()*+,-./0123456789:;<=>?' +
  '¡ABCDEFGHIJKLMNOPQRSTUVWXYZÄÖÑÜ§¿abcdefghijklmnopqrstuvwxyzäöñüà';
// The extension table, reached through ESC: two septets each.
const EXTENDED = '\f^{}\\[~]|€';

const septets = new Map<string, number>();
for (const c of BASIC) septets.set(c, 1);
for (const c of EXTENDED) septets.set(c, 2);

const GSM_SINGLE = 160;
const GSM_PART = 153;
const UCS_SINGLE = 70;
const UCS_PART = 67;

/**
 * Counts the parts the network carries. A concatenated part never splits an escape pair or a
 * surrogate pair, so a part can hold one unit less than its nominal size.
 */
export function countSegments(text: string): SegmentCount {
  const { encoding, units, parts } = split(text);
  return { encoding, units, segments: parts.length };
}

/** The texts of the parts the network carries, cut exactly where `countSegments` counts them. */
export function splitSegments(text: string): { encoding: SegmentCount['encoding']; parts: string[] } {
  const { encoding, parts } = split(text);
  return { encoding, parts };
}

function split(text: string): { encoding: SegmentCount['encoding']; units: number; parts: string[] } {
  const chars = [...text];
  const gsm = gsmSizes(chars);
  if (gsm) return { encoding: 'gsm7', units: sum(gsm), parts: pack(chars, gsm, GSM_SINGLE, GSM_PART) };
  const ucs = chars.map((c) => c.length);
  return { encoding: 'ucs2', units: sum(ucs), parts: pack(chars, ucs, UCS_SINGLE, UCS_PART) };
}

function gsmSizes(chars: string[]): number[] | null {
  const sizes: number[] = [];
  for (const c of chars) {
    const n = septets.get(c);
    if (n === undefined) return null;
    sizes.push(n);
  }
  return sizes;
}

function sum(sizes: number[]): number {
  return sizes.reduce((a, b) => a + b, 0);
}

function pack(chars: string[], sizes: number[], single: number, part: number): string[] {
  if (sum(sizes) <= single) return [chars.join('')];
  const parts: string[] = [];
  let current = '';
  let used = 0;
  sizes.forEach((n, i) => {
    if (used + n > part) {
      parts.push(current);
      current = '';
      used = 0;
    }
    current += chars[i];
    used += n;
  });
  parts.push(current);
  return parts;
}
