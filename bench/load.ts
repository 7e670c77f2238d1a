/**
 * Load on loopback with autocannon, its connections spread over several load workers (threads)
 * so that the generator is not what caps the figure.
 */

import { writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';

export interface Request {
  method: 'GET' | 'POST';
  path: string;
  body?: string;
  headers?: Record<string, string>;
}

type Pickable = Request & { choices?: string; setupRequest?: string };

/** The slice of autocannon this bench uses. */
interface LoadResult {
  requests: { average: number; total: number };
  latency: { p99: number };
  non2xx: number;
  errors: number;
  timeouts: number;
}
type Autocannon = (options: {
  url: string;
  requests: Pickable[];
  connections: number;
  duration: number;
  workers: number;
}) => Promise<LoadResult>;
const autocannon = createRequire(import.meta.url)('autocannon') as Autocannon;

export interface Load {
  requests: Pickable[];
  connections: number;
  workers: number;
}

/** Every request of the load is one of `requests`, picked at random; the list is kept in `dir`. */
export function anyOf(requests: Request[], dir: string, name: string): Pickable[] {
  const file = join(dir, `${name}.json`);
  writeFileSync(file, JSON.stringify(requests));
  return [
    {
      ...requests[0],
      choices: file,
      setupRequest: join(import.meta.dirname, 'pick-request.cjs'),
    } as Pickable,
  ];
}

export interface Measured {
  rps: number;
  p99Ms: number;
  /** Requests answered, warm-up included. */
  answered: number;
}

const WARMUP_S = 1;
export const DURATION_S = 5;

async function run(url: string, load: Load, duration: number): Promise<LoadResult> {
  const result = await autocannon({ url, duration, ...load });
  const failed = result.non2xx + result.errors + result.timeouts;
  const first = load.requests[0];
  if (failed > 0)
    throw new Error(`${first?.method} ${first?.path}: ${failed} of ${result.requests.total} failed`);
  return result;
}

/** A warm-up, then the measured run. */
export async function measure(url: string, load: Load): Promise<Measured> {
  const warm = await run(url, load, WARMUP_S);
  const result = await run(url, load, DURATION_S);
  return {
    rps: Math.round(result.requests.average),
    p99Ms: result.latency.p99,
    answered: warm.requests.total + result.requests.total,
  };
}

export const form = { 'content-type': 'application/x-www-form-urlencoded' };
