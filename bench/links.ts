/**
 * Submits per second through the link router over three SMPP links paced at 50, 100 and 200
 * parts a second, each to an SMSC in a child process (bench/smsc-process.ts) that answers at once.
 * A priority route lists the slowest link first: a link over its pace is left out, so the load
 * spills over to the next. Workers (more than the paces together) keep offering messages, waiting 5 ms when no link can take
 * one. Each figure is the median of the rounds with the lowest and highest beside it.
 */
import { pathToFileURL } from 'node:url';
import type { SmppLinkSettings, SmsLinks } from '../server/src/config/sms.ts';
import { createLinkRouter } from '../server/src/domain/messages/routing/link-router.ts';
import { createLinksSource } from '../server/src/domain/messages/routing/links-source.ts';
import { createSmsLink } from '../server/src/gateways/sms/index.ts';
import { createLogger } from '../server/src/logger.ts';
import { smsSubmission } from '../server/test/money-fixture.ts';
import { median, perSecond } from './figures.ts';
import { startSmsc } from './smsc.ts';

const ROUNDS = 3;
const SECONDS = 4;
// More than the three paces together: a message waits in its link's pacer for up to a second.
const WORKERS = 512;
const PACES = [50, 100, 200];
const TOLERANCE = 0.1;

function linksOf(urls: string[]): SmsLinks {
  const links = PACES.map(
    (pace, i): SmppLinkSettings => ({
      kind: 'smpp',
      id: `link-${pace}`,
      url: urls[i] ?? '',
      systemId: 'bench',
      password: 'bench',
      systemType: '',
      window: 10,
      throughput: pace,
      partsPerSecond: pace,
      costPerPart: { default: 0 },
    }),
  );
  const ids = links.map((link) => ({ id: link.id, weight: 1 }));
  return { links, routes: [{ match: {}, strategy: 'priority', links: ids, allowLoss: true }] };
}

async function rate(links: SmsLinks): Promise<{ total: number; perLink: Map<string, number> }> {
  const config = { smsLinks: links, dataDir: '/nonexistent', publicUrl: null, host: '127.0.0.1', port: 0 };
  const logger = createLogger('silent');
  const opened = links.links.map((settings) => createSmsLink(settings, config, logger));
  const router = createLinkRouter({
    source: createLinksSource(null, links, '127.0.0.1'),
    opened,
    open: (settings) => createSmsLink(settings, config, logger),
    answerMs: 3000,
  });
  try {
    while (!opened.every((link) => link.bound())) await new Promise((resolve) => setTimeout(resolve, 20));
    const perLink = new Map<string, number>();
    let n = 0;
    const started = performance.now();
    const until = started + SECONDS * 1000;
    const worker = async () => {
      while (performance.now() < until) {
        n += 1;
        const result = await router.submit(smsSubmission(`Bench ${n}`, { messageId: n }));
        const link = result.via?.link ?? '';
        if (result.accepted) perLink.set(link, (perLink.get(link) ?? 0) + 1);
        else await new Promise((resolve) => setTimeout(resolve, 5));
      }
    };
    await Promise.all(Array.from({ length: WORKERS }, worker));
    const seconds = (performance.now() - started) / 1000;
    const accepted = [...perLink.values()].reduce((sum, count) => sum + count, 0);
    return {
      total: accepted / seconds,
      perLink: new Map([...perLink].map(([id, count]) => [id, count / seconds])),
    };
  } finally {
    await router.close();
  }
}

export default async function linksBench(): Promise<Record<string, string | number | boolean>> {
  const smscs = await Promise.all(PACES.map(() => startSmsc(0)));
  try {
    const links = linksOf(smscs.map((smsc) => smsc.url));
    const totals: number[] = [];
    const perLink = new Map<string, number[]>();
    for (let round = 0; round < ROUNDS; round++) {
      const measured = await rate(links);
      totals.push(measured.total);
      for (const [id, value] of measured.perLink) perLink.set(id, [...(perLink.get(id) ?? []), value]);
    }
    const sum = PACES.reduce((a, b) => a + b, 0);
    const totalMedian = median(totals);
    return {
      'submits through three links (50+100+200 parts/s)': perSecond(totals),
      ...Object.fromEntries([...perLink].map(([id, values]) => [`  of which ${id}`, perSecond(values)])),
      'sum of the paces (/s)': sum,
      'within 10% of the sum': Math.abs(totalMedian - sum) <= sum * TOLERANCE,
    };
  } finally {
    for (const smsc of smscs) smsc.stop();
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const figures = await linksBench();
  for (const [key, value] of Object.entries(figures)) console.log(`${key.padEnd(50)}  ${value}`);
}
