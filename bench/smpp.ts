/**
 * Submits per second over SMPP on loopback: the service's SMPP gateway against an SMSC in a child
 * process (bench/smsc-process.ts), for windows of 1, 10 (the default) and 50, with an SMSC that
 * answers at once and one that takes 5 ms, throughput left unlimited; then the default
 * throughput limit of 50 a second, to show it holds. Rounds alternate between the settings;
 * each figure is the median of the rounds with the lowest and highest beside it.
 */
import { pathToFileURL } from 'node:url';
import type { SmsSubmission } from '../server/src/gateways/sms/index.ts';
import { createSmppGateway } from '../server/src/gateways/sms/smpp.ts';
import { createLogger } from '../server/src/logger.ts';
import { smsSubmission } from '../server/test/money-fixture.ts';
import { perSecond } from './figures.ts';
import { type Smsc, startSmsc } from './smsc.ts';

const ROUNDS = 5;
const WINDOWS = [1, 10, 50];
const LATENCIES_MS = [0, 5];
const UNLIMITED = 10_000;

const message = (n: number): SmsSubmission =>
  smsSubmission(`Bench message ${n}`, { messageId: n, sender: { kind: 'name', value: 'Bench' } });

/** Submits `count` messages, as many at once as the window lets through, and times them. */
async function rate(smscUrl: string, window: number, throughput: number, count: number): Promise<number> {
  const sms = createSmppGateway(
    { url: smscUrl, systemId: 'bench', password: 'bench', systemType: '', window, throughput },
    createLogger('silent'),
  );
  try {
    if (!(await sms.submit(message(0))).accepted) throw new Error('the bench SMSC refused a submit');
    const started = performance.now();
    const results = await Promise.all(Array.from({ length: count }, (_, i) => sms.submit(message(i + 1))));
    const seconds = (performance.now() - started) / 1000;
    if (results.some((r) => !r.accepted)) throw new Error('a bench submit was not accepted');
    return count / seconds;
  } finally {
    await sms.close();
  }
}

export default async function smppBench(): Promise<Record<string, string>> {
  const smscs = new Map<number, Smsc>();
  for (const latency of LATENCIES_MS) smscs.set(latency, await startSmsc(latency));
  try {
    const samples = new Map<string, number[]>();
    const record = (key: string, value: number) => samples.set(key, [...(samples.get(key) ?? []), value]);
    for (let round = 0; round < ROUNDS; round++) {
      for (const latency of LATENCIES_MS) {
        for (const window of WINDOWS) {
          const count = latency === 0 ? 4000 : 200 * window;
          const url = smscs.get(latency)?.url ?? '';
          record(
            `window ${window}, SMSC answers in ${latency} ms`,
            await rate(url, window, UNLIMITED, count),
          );
        }
      }
      record('window 10, throughput limit 50/s', await rate(smscs.get(0)?.url ?? '', 10, 50, 100));
    }
    return Object.fromEntries([...samples].map(([key, values]) => [key, perSecond(values)]));
  } finally {
    for (const smsc of smscs.values()) smsc.stop();
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const figures = await smppBench();
  for (const [key, value] of Object.entries(figures)) console.log(`${key.padEnd(40)}  ${value}`);
}
