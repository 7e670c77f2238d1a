/*
 * Feeds random texts, GSM-7 and arbitrary Unicode, to the counting and the splitting function, and
 * checks that the two agree and that each cut comes as late as it can.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { countSegments, splitSegments } from '../../common/segments.ts';

const EXTENDED = '\f^{}\\[~]|€';
const gsmText = fc.string({
  unit: fc.constantFrom(...'abc XYZ 0123 @£$¥èÄ\n', ...EXTENDED),
  maxLength: 700,
  size: 'max',
});

/** The units a part takes on the network: septets, or UTF-16 units for UCS-2. */
function units(part: string, encoding: 'gsm7' | 'ucs2'): number {
  if (encoding === 'ucs2') return part.length;
  return [...part].reduce((n, c) => n + (EXTENDED.includes(c) ? 2 : 1), 0);
}

describe('cutting a text into its network parts', () => {
  it('cuts as many parts as it counts, each within its size, and loses no character', () => {
    fc.assert(
      fc.property(fc.oneof(gsmText, fc.string({ unit: 'binary', maxLength: 300, size: 'max' })), (text) => {
        const { encoding, segments } = countSegments(text);
        const { encoding: cutAs, parts } = splitSegments(text);
        expect(cutAs).toBe(encoding);
        expect(parts).toHaveLength(segments);
        expect(parts.join('')).toBe(text);
        // A text sent in several parts gives up room in each for the header that joins them, hence
        // 153 septets instead of 160 and 67 units instead of 70.
        const size = segments === 1 ? { gsm7: 160, ucs2: 70 }[encoding] : { gsm7: 153, ucs2: 67 }[encoding];
        for (const part of parts) expect(units(part, encoding)).toBeLessThanOrEqual(size);
        // A part ends only where the next character would not fit.
        parts.slice(0, -1).forEach((part, i) => {
          // The next character is taken whole, since a cut may not split it: a part of 152 septets
          // is full when '€' follows, as 152 + 2 = 154.
          const next = [...(parts[i + 1] ?? '')][0] ?? '';
          expect(units(part + next, encoding)).toBeGreaterThan(size);
        });
      }),
    );
  });
});
