const RETRY_FIRST_MS = 2000;
const RETRY_MOST_MS = 10 * 60_000;

/** The wait before attempt `attempt` + 1: doubling from 2 s up to 10 min, the upper half jittered. */
export function retryDelay(attempt: number, random: () => number = Math.random): number {
  const ceiling = Math.min(RETRY_MOST_MS, RETRY_FIRST_MS * 2 ** Math.max(0, attempt - 1));
  return Math.round(ceiling / 2 + (ceiling / 2) * random());
}
