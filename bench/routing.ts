/**
 * The route choice's cost per message: three links and three routes as in README's example, plus
 * thirty more prefix routes, over destinations of several countries and both sender kinds. The
 * choice alone, and with the link states read from the board as each attempt will. Each figure
 * is the median of the rounds in microseconds, with the lowest and highest beside it.
 */
import { pathToFileURL } from 'node:url';
import type { LinkSettings, RouteSettings } from '../server/src/config.ts';
import { type ChoiceRequest, chooseLinks } from '../server/src/domain/messages/routing/choose-link.ts';
import { createLinkBoard } from '../server/src/domain/messages/routing/link-board.ts';
import { compileRoutes } from '../server/src/domain/messages/routing/route-match.ts';
import { spread } from './figures.ts';

const ROUNDS = 7;
/**
 * A multiple of the four requests, so each is chosen for 50,000 times in a round.
 */
const CHOICES = 200_000;
/**
 * Only reported beside the figures; going over it does not stop the run.
 */
const TARGET_US = 5;

const links: LinkSettings[] = [
  { kind: 'outbox', id: 'uk-direct', partsPerSecond: 1e9, costPerPart: { default: 4, GB: 2 } },
  { kind: 'outbox', id: 'eu-kannel', partsPerSecond: 1e9, costPerPart: { default: 3 } },
  { kind: 'outbox', id: 'local', partsPerSecond: 1e9, costPerPart: { default: 0 } },
];
/**
 * The thirty generated prefixes run from +49150 to +49179. The link ids here have to match those
 * in `links`; `local` is on the board but no route names it.
 */
const routes: RouteSettings[] = [
  ...Array.from(
    { length: 30 },
    (_, i): RouteSettings => ({
      match: { prefix: `+49${150 + i}` },
      strategy: 'priority',
      links: [{ id: 'eu-kannel', weight: 1 }],
      allowLoss: false,
    }),
  ),
  {
    match: { prefix: '+3934' },
    strategy: 'priority',
    links: [
      { id: 'eu-kannel', weight: 1 },
      { id: 'uk-direct', weight: 1 },
    ],
    allowLoss: false,
  },
  {
    match: { country: 'GB' },
    strategy: 'least-cost',
    links: [
      { id: 'uk-direct', weight: 1 },
      { id: 'eu-kannel', weight: 1 },
    ],
    allowLoss: false,
  },
  {
    match: {},
    strategy: 'weighted',
    links: [
      { id: 'eu-kannel', weight: 3 },
      { id: 'uk-direct', weight: 1 },
    ],
    allowLoss: false,
  },
];
/**
 * Each request fits a different route: the GB country, the 3934 prefix, the empty match for the US
 * number, and 49152, the third generated prefix.
 */
const requests: ChoiceRequest[] = [
  { to: '447712345678', country: 'GB', operator: 'Vodafone UK', sender: 'name', parts: 1, priceCents: 5 },
  { to: '393471234567', country: 'IT', operator: null, sender: 'number', parts: 2, priceCents: 12 },
  { to: '14155550100', country: 'US', operator: null, sender: 'name', parts: 1, priceCents: 4 },
  { to: '4915212345678', country: 'DE', operator: null, sender: 'name', parts: 3, priceCents: 15 },
];

/**
 * Counting the truthy results puts each one to use and lets the loop check them after the clock
 * has stopped.
 */
function microsecondsPer(choose: (request: ChoiceRequest) => unknown): number {
  let kept = 0;
  const started = process.hrtime.bigint();
  for (let i = 0; i < CHOICES; i += 1) {
    const request = requests[i % requests.length] as ChoiceRequest;
    if (choose(request)) kept += 1;
  }
  // Nanoseconds to microseconds, subtracted as bigint before the conversion to a number. A loop of
  // 400 ms gives 400,000 µs, over 200,000 choices 2 µs each.
  const elapsed = Number(process.hrtime.bigint() - started) / 1000;
  if (kept !== CHOICES) throw new Error('a choice came back empty');
  return elapsed / CHOICES;
}

export default async function routingBench() {
  const table = compileRoutes(routes);
  const board = createLinkBoard();
  const none = new Set<string>();
  // Read once and reused by `alone`, so its figure leaves out the cost of reading the board;
  // `withStates` reads it again on every call.
  const states = board.states(links, () => true, none);
  const alone = (request: ChoiceRequest) => chooseLinks(table, states, request);
  const withStates = (request: ChoiceRequest) =>
    chooseLinks(
      table,
      board.states(links, () => true, none),
      request,
    );
  // One unrecorded pass of each, so that the first samples do not carry the cost of cold code.
  microsecondsPer(alone);
  microsecondsPer(withStates);
  const samples = { alone: [] as number[], withStates: [] as number[] };
  // The two are timed in turn within each round, so slow drift of the machine touches both.
  for (let round = 0; round < ROUNDS; round += 1) {
    samples.alone.push(microsecondsPer(alone));
    samples.withStates.push(microsecondsPer(withStates));
  }
  return {
    'choice per message (µs)': spread(samples.alone, 3),
    'choice with link states per message (µs)': spread(samples.withStates, 3),
    'choice target (µs)': TARGET_US,
  };
}

// True only when this module is the script node was started with; an import gets the function
// without running it.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const figures = await routingBench();
  for (const [key, value] of Object.entries(figures)) console.log(`${key.padEnd(44)}  ${value}`);
}
