/** Figures of several rounds: the median with the lowest and highest beside it. */
export type Figures = Record<string, number | string | boolean>;

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? (sorted[middle] ?? 0) : ((sorted[middle - 1] ?? 0) + (sorted[middle] ?? 0)) / 2;
}

export function round(value: number, places: number): number {
  const scale = 10 ** places;
  return Math.round(value * scale) / scale;
}

/** "0.52 (0.49-0.55)": the median of the rounds, and their range. */
export function spread(values: number[], places = 0): string {
  const shown = (v: number) => String(round(v, places));
  return `${shown(median(values))} (${shown(Math.min(...values))}-${shown(Math.max(...values))})`;
}

/** "341/s (293-341)": a rate's median over the rounds, and their range. */
export function perSecond(values: number[]): string {
  return `${Math.round(median(values))}/s (${Math.round(Math.min(...values))}-${Math.round(Math.max(...values))})`;
}
