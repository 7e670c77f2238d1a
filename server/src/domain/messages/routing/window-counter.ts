/** Counts events over the last `buckets` × `bucketMs`, in buckets that slide with the clock. */
export interface WindowCounter {
  add(count?: number): void;
  sum(): number;
}

export function createWindowCounter(now: () => number, bucketMs: number, buckets: number): WindowCounter {
  const counts = new Array<number>(buckets).fill(0);
  // The bucket number (time / bucketMs) that each slot last counted for.
  const slots = new Array<number>(buckets).fill(-1);

  const slot = (bucket: number) => {
    const i = bucket % buckets;
    if (slots[i] !== bucket) {
      slots[i] = bucket;
      counts[i] = 0;
    }
    return i;
  };

  return {
    add(count = 1) {
      const i = slot(Math.floor(now() / bucketMs));
      counts[i] = (counts[i] ?? 0) + count;
    },
    sum() {
      const current = Math.floor(now() / bucketMs);
      let total = 0;
      for (let i = 0; i < buckets; i += 1) {
        const bucket = slots[i] ?? -1;
        if (bucket > current - buckets && bucket <= current) total += counts[i] ?? 0;
      }
      return total;
    },
  };
}
