/*
 * Pins down which route a destination falls to, and which links of that route are offered, in what
 * order and why the rest are not. The builders make plain settings and usable links, and the tests
 * override what they are about. Route settings go through `compileRoutes` into a table, which
 * `chooseLinks` takes together with a map of link states, a request and a random source.
 */
import { describe, expect, it } from 'vitest';
import type { LinkSettings, RouteSettings } from '../src/config.ts';
import {
  type ChoiceRequest,
  chooseLinks,
  type LinkState,
} from '../src/domain/messages/routing/choose-link.ts';
import { compileRoutes, type Destination } from '../src/domain/messages/routing/route-match.ts';

const link = (id: string, costPerPart: LinkSettings['costPerPart'] = { default: 1 }): LinkSettings => ({
  kind: 'outbox',
  id,
  partsPerSecond: 10,
  costPerPart,
});
/**
 * The overrides are spread last, so they win. Left alone, a link is usable and idle: at 10 parts a
 * second and 1 cent a part it takes the default one-part request priced at 10 cents.
 */
const state = (
  id: string,
  overrides: Partial<LinkState> = {},
  costs?: LinkSettings['costPerPart'],
): LinkState => ({
  settings: link(id, costs),
  enabled: true,
  bound: true,
  circuit: 'closed',
  partsLastSecond: 0,
  ...overrides,
});
/**
 * `more` is spread last, so a `links` list in it replaces the one built from `ids`; the tests that
 * need weights rely on this.
 */
const route = (
  match: RouteSettings['match'],
  ids: string[],
  more: Partial<RouteSettings> = {},
): RouteSettings => ({
  match,
  strategy: 'priority',
  links: ids.map((id) => ({ id, weight: 1 })),
  allowLoss: false,
  ...more,
});
const uk: Destination = { to: '447712345678', country: 'GB', operator: 'Vodafone UK', sender: 'name' };
const request = (overrides: Partial<ChoiceRequest> = {}): ChoiceRequest => ({
  ...uk,
  parts: 1,
  priceCents: 10,
  ...overrides,
});

/** A repeatable random source (a linear congruential generator), so the weighted counts are fixed. */
function seeded(seed: number) {
  let x = seed;
  return () => {
    // The remainder keeps `x` below 2 ** 31, so the division gives a number from 0 up to but not
    // including 1, as `Math.random` does.
    x = (x * 1_103_515_245 + 12_345) % 2 ** 31;
    return x / 2 ** 31;
  };
}

describe('route matching', () => {
  const routes = [
    route({}, ['any']),
    route({ country: 'GB' }, ['gb']),
    route({ operator: 'Vodafone UK' }, ['vodafone']),
    route({ prefix: '+4477' }, ['p4477']),
    route({ prefix: '+447712' }, ['p447712']),
    route({ prefix: '+447712' }, ['p447712-second']),
    route({ country: 'IT', sender: 'number' }, ['it-number']),
    route({ country: 'IT' }, ['it']),
    route({ sender: 'number' }, ['by-number']),
  ];
  const table = compileRoutes(routes);

  // The empty match stands first in the list yet wins only when nothing else fits, so file order
  // alone does not decide. The first destination fits six of the nine routes: the empty one, the
  // country, the operator and three prefixes, of which the two equal ones are settled by their
  // place.
  it.each([
    ['the longest prefix, first of equals in file order', uk, 'p447712'],
    ['a shorter prefix', { ...uk, to: '447798765432' }, 'p4477'],
    ['the operator before the country', { ...uk, to: '447400123456' }, 'vodafone'],
    ['the country', { ...uk, to: '447400123456', operator: 'EE' }, 'gb'],
    [
      'the country and the sender kind',
      { to: '393471234567', country: 'IT', operator: null, sender: 'number' },
      'it-number',
    ],
    [
      'the country for the other sender kind',
      { to: '393471234567', country: 'IT', operator: null, sender: 'name' },
      'it',
    ],
    [
      'the sender kind alone',
      { to: '14155550100', country: 'US', operator: null, sender: 'number' },
      'by-number',
    ],
    ['the empty match', { to: '14155550100', country: 'US', operator: null, sender: 'name' }, 'any'],
    [
      'the empty match for a number of no known country',
      { to: '999', country: null, operator: null, sender: 'name' },
      'any',
    ],
  ] as const)('takes %s', (_, destination, id) => {
    expect(table.match(destination)?.route.links[0]?.id).toBe(id);
  });

  it('matches nothing without a route that takes the destination', () => {
    expect(compileRoutes([route({ country: 'IT' }, ['it'])]).match(uk)).toBeNull();
    expect(chooseLinks(compileRoutes([]), new Map(), request())).toEqual({
      route: null,
      routeIndex: null,
      candidates: [],
      leftOut: [],
    });
  });
});

describe('choosing links', () => {
  // Builds a table of one route and keys the states by link id, so an id in the route with no
  // state here counts as missing. Tests that depend on the draw pass their own `random`.
  const choose = (
    routeSettings: RouteSettings,
    states: LinkState[],
    overrides: Partial<ChoiceRequest> = {},
    random = Math.random,
  ) =>
    chooseLinks(
      compileRoutes([routeSettings]),
      new Map(states.map((s) => [s.settings.id, s])),
      request(overrides),
      random,
    );

  it('leaves out each link that cannot take the message, saying why, and tries at most three', () => {
    // At 10 parts a second, 'busy' would reach 10 + 1 = 11 and is out, while 'b' reaches 9 + 1 =
    // 10 and still fits. 'dear' costs 11 cents against a price of 10, and 'gone' has no state.
    const choice = choose(
      route({}, ['off', 'down', 'open', 'busy', 'dear', 'gone', 'a', 'probe', 'b', 'c']),
      [
        state('off', { enabled: false }),
        state('down', { bound: false }),
        state('open', { circuit: 'open' }),
        state('busy', { partsLastSecond: 10 }),
        state('dear', {}, { default: 11 }),
        state('a'),
        state('probe', { circuit: 'probe' }),
        state('b', { partsLastSecond: 9 }),
        state('c'),
      ],
    );
    expect(choice.leftOut).toEqual([
      { id: 'off', reason: 'disabled' },
      { id: 'down', reason: 'unbound' },
      { id: 'open', reason: 'circuit-open' },
      { id: 'busy', reason: 'over-pace' },
      { id: 'dear', reason: 'loss' },
      { id: 'gone', reason: 'missing' },
    ]);
    // 'c' could take the message too, but the limit of three cuts it, and for that it gets no
    // entry in `leftOut`. A link whose circuit is at 'probe' stays a candidate.
    expect(choice.candidates.map((c) => c.id)).toEqual(['a', 'probe', 'b']);
    expect(choice.routeIndex).toBe(0);
  });

  it('counts every part of the message against the pace and the price', () => {
    const links = [state('a', { partsLastSecond: 8 }, { default: 3 }), state('b', {}, { default: 3, GB: 4 })];
    // 'a' would reach 8 + 3 = 11 parts. 'b' costs 3 × 4 = 12 cents by its GB cost, which equals
    // the price and is no loss; at a price of 11 it is one.
    expect(choose(route({}, ['a', 'b']), links, { parts: 3, priceCents: 12 }).leftOut).toEqual([
      { id: 'a', reason: 'over-pace' },
    ]);
    expect(choose(route({}, ['a', 'b']), links, { parts: 3, priceCents: 11 }).leftOut).toEqual([
      { id: 'a', reason: 'over-pace' },
      { id: 'b', reason: 'loss' },
    ]);
    // Idle, a link takes a message longer than its second allows.
    expect(choose(route({}, ['a']), [state('a')], { parts: 12, priceCents: 100 }).candidates).toHaveLength(1);
  });

  it.each([
    [
      'cheapest first by the cost for the country',
      [
        ['x', { default: 4 }, 1],
        ['y', { default: 5, GB: 1 }, 1],
        ['z', { default: 3 }, 1],
      ],
      [
        ['y', 1],
        ['z', 3],
        ['x', 4],
      ],
    ],
    [
      'ties by weight, then by order',
      [
        ['x', { default: 2 }, 1],
        ['y', { default: 2 }, 3],
        ['z', { default: 2 }, 1],
        ['w', { default: 1 }, 1],
      ],
      [
        ['w', 1],
        ['y', 2],
        ['x', 2],
      ],
    ],
  ] as const)('least cost: %s', (_, links, expected) => {
    // In the tie case 'x' and 'z' are equal in cost and weight, so 'x' goes first by its place and
    // 'z' falls off as the fourth.
    const settings = route({}, [], {
      strategy: 'least-cost',
      links: links.map(([id, , weight]) => ({ id, weight })),
    });
    const choice = choose(
      settings,
      links.map(([id, costs]) => state(id, {}, { ...costs })),
    );
    expect(choice.candidates.map((c) => [c.id, c.costCents])).toEqual(expected);
  });

  it('refuses a sale at a loss unless the route allows it', () => {
    const links = [state('dear', {}, { default: 15 })];
    expect(choose(route({}, ['dear']), links).candidates).toEqual([]);
    expect(choose(route({}, ['dear'], { allowLoss: true }), links).candidates).toEqual([
      { id: 'dear', weight: 1, costCents: 15, order: 0 },
    ]);
  });

  it('picks by weight within 5 points over 2,000 picks, trying the others next', () => {
    const weights = { a: 3, b: 1, c: 6 };
    const settings = route({}, Object.keys(weights), {
      strategy: 'weighted',
      links: Object.entries(weights).map(([id, weight]) => ({ id, weight })),
    });
    const links = Object.keys(weights).map((id) => state(id));
    // One source serves all 2,000 picks; a fresh one for each pick would repeat the same draw.
    const random = seeded(20);
    const firsts = { a: 0, b: 0, c: 0 };
    for (let i = 0; i < 2000; i += 1) {
      const { candidates } = choose(settings, links, {}, random);
      expect(new Set(candidates.map((c) => c.id)).size).toBe(3);
      firsts[candidates[0]?.id as keyof typeof firsts] += 1;
    }
    for (const [id, weight] of Object.entries(weights)) {
      // The weights add up to 10, so weight × 10 is the expected share in percent: 'a' should lead
      // about 600 times, and passes with more than 500 and fewer than 700.
      expect(Math.abs((firsts[id as keyof typeof firsts] / 2000) * 100 - weight * 10)).toBeLessThan(5);
    }
  });

  it('draws the weighted order from the random source alone', () => {
    const settings = route({}, ['a', 'b'], {
      strategy: 'weighted',
      links: [
        { id: 'a', weight: 1 },
        { id: 'b', weight: 3 },
      ],
    });
    const links = [state('a'), state('b')];
    // 'a' holds 1 of the total weight of 4, a quarter: a draw of 0.2 falls inside it, and 0.3
    // falls past it to 'b'.
    expect(choose(settings, links, {}, () => 0.2).candidates.map((c) => c.id)).toEqual(['a', 'b']);
    expect(choose(settings, links, {}, () => 0.3).candidates.map((c) => c.id)).toEqual(['b', 'a']);
  });
});
