import type { RouteSettings } from '../../../config.ts';

/** What the route choice knows of a message's destination and sender. */
export interface Destination {
  /** E.164 digits, without "+". */
  to: string;
  /** ISO 3166 alpha-2, or null when the number's country is not known. */
  country: string | null;
  /** The operator of the price table the number belongs to, if known. */
  operator: string | null;
  sender: 'name' | 'number';
}

/** A route with its match made ready: the prefix without "+", and its rank. */
interface Compiled {
  route: RouteSettings;
  /** Its place in the file, counted from 0. */
  index: number;
  digits: string | null;
  rank: number[];
}

export interface RouteTable {
  /** The most specific route that takes the destination, or null when none does. */
  match(destination: Destination): { route: RouteSettings; index: number } | null;
}

// Longest prefix first, then operator, then country, then sender kind, then the empty match.
const rankOf = (route: RouteSettings) => [
  route.match.prefix ? route.match.prefix.length - 1 : 0,
  route.match.operator ? 1 : 0,
  route.match.country ? 1 : 0,
  route.match.sender ? 1 : 0,
];

function compare(a: Compiled, b: Compiled): number {
  for (let i = 0; i < a.rank.length; i += 1) {
    const difference = (b.rank[i] ?? 0) - (a.rank[i] ?? 0);
    if (difference !== 0) return difference;
  }
  return a.index - b.index;
}

function takes(compiled: Compiled, destination: Destination): boolean {
  const { match } = compiled.route;
  if (compiled.digits !== null && !destination.to.startsWith(compiled.digits)) return false;
  if (match.operator !== undefined && match.operator !== destination.operator) return false;
  if (match.country !== undefined && match.country !== destination.country) return false;
  return match.sender === undefined || match.sender === destination.sender;
}

/** Orders the routes once, most specific first and file order among equals, so a match is a scan. */
export function compileRoutes(routes: RouteSettings[]): RouteTable {
  const compiled = routes
    .map((route, index) => ({
      route,
      index,
      digits: route.match.prefix ? route.match.prefix.slice(1) : null,
      rank: rankOf(route),
    }))
    .sort(compare);
  return {
    match(destination) {
      const found = compiled.find((entry) => takes(entry, destination));
      return found ? { route: found.route, index: found.index } : null;
    },
  };
}
