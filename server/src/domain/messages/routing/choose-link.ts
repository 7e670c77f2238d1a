import type { CostPerPart, LinkSettings, RouteSettings } from '../../../config.ts';
import type { CircuitState } from './circuit-breaker.ts';
import type { Destination, RouteTable } from './route-match.ts';
import { type Candidate, orderCandidates, type RandomSource } from './strategies.ts';

/** An attempt tries at most this many links. */
export const MAX_CANDIDATES = 3;

export type LeftOutReason = 'missing' | 'disabled' | 'unbound' | 'circuit-open' | 'over-pace' | 'loss';

export const leftOutTexts: Record<LeftOutReason, string> = {
  missing: 'not running in this process',
  disabled: 'disabled',
  unbound: 'not bound',
  'circuit-open': 'its circuit is open',
  'over-pace': 'over its parts per second',
  loss: 'costs more than the user pays',
};

/** A link as the choice sees it at this moment. */
export interface LinkState {
  settings: LinkSettings;
  enabled: boolean;
  bound: boolean;
  circuit: CircuitState;
  partsLastSecond: number;
}

export interface ChoiceRequest extends Destination {
  parts: number;
  /** What the user pays for the whole message, in cents. */
  priceCents: number;
}

export interface RouteChoice {
  route: RouteSettings | null;
  /** The route's place in the file, counted from 0. */
  routeIndex: number | null;
  /** The links to try, in turn. */
  candidates: Candidate[];
  leftOut: { id: string; reason: LeftOutReason }[];
}

export function costOf(costs: CostPerPart, country: string | null, parts: number): number {
  return ((country === null ? undefined : costs[country]) ?? costs.default) * parts;
}

function reasonToLeaveOut(
  state: LinkState | undefined,
  request: ChoiceRequest,
  cost: number,
  allowLoss: boolean,
): LeftOutReason | null {
  if (!state) return 'missing';
  if (!state.enabled) return 'disabled';
  if (!state.bound) return 'unbound';
  if (state.circuit === 'open') return 'circuit-open';
  // An idle link takes a message of more parts than its second allows; its pacer spaces them.
  const pace = state.settings.partsPerSecond;
  if (state.partsLastSecond > 0 && state.partsLastSecond + request.parts > pace) return 'over-pace';
  if (!allowLoss && cost > request.priceCents) return 'loss';
  return null;
}

/**
 * Which links may take the message, in the order to try them, and why each other link of the
 * winning route was left out. Pure: the states and the random source come from the caller.
 */
export function chooseLinks(
  table: RouteTable,
  links: ReadonlyMap<string, LinkState>,
  request: ChoiceRequest,
  random: RandomSource = Math.random,
): RouteChoice {
  const found = table.match(request);
  if (!found) return { route: null, routeIndex: null, candidates: [], leftOut: [] };
  const { route, index } = found;
  const candidates: Candidate[] = [];
  const leftOut: RouteChoice['leftOut'] = [];
  route.links.forEach(({ id, weight }, order) => {
    const state = links.get(id);
    const cost = state ? costOf(state.settings.costPerPart, request.country, request.parts) : 0;
    const reason = reasonToLeaveOut(state, request, cost, route.allowLoss);
    if (reason) leftOut.push({ id, reason });
    else candidates.push({ id, weight, costCents: cost, order });
  });
  return {
    route,
    routeIndex: index,
    candidates: orderCandidates(route.strategy, candidates, random).slice(0, MAX_CANDIDATES),
    leftOut,
  };
}
