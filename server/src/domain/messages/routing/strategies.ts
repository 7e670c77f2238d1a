import type { RouteStrategy } from '../../../config.ts';

/** A link that a route may submit to, with what it would cost for this message. */
export interface Candidate {
  id: string;
  weight: number;
  costCents: number;
  /** Its place in the route's list. */
  order: number;
}

/** A number from 0 up to, not including, 1. */
export type RandomSource = () => number;

/** Draws without putting back, each pick as likely as its share of the weights left. */
function weighted(candidates: Candidate[], random: RandomSource): Candidate[] {
  const left = [...candidates];
  let total = left.reduce((sum, candidate) => sum + candidate.weight, 0);
  const drawn: Candidate[] = [];
  while (left.length > 0) {
    let point = random() * total;
    let i = 0;
    while (i < left.length - 1 && point >= (left[i]?.weight ?? 0)) {
      point -= left[i]?.weight ?? 0;
      i += 1;
    }
    const [pick] = left.splice(i, 1);
    if (!pick) break;
    drawn.push(pick);
    total -= pick.weight;
  }
  return drawn;
}

const byCost = (a: Candidate, b: Candidate) =>
  a.costCents - b.costCents || b.weight - a.weight || a.order - b.order;

/** The order in which an attempt tries the candidates. */
export function orderCandidates(strategy: RouteStrategy, candidates: Candidate[], random: RandomSource) {
  switch (strategy) {
    case 'priority':
      return candidates;
    case 'weighted':
      return weighted(candidates, random);
    case 'least-cost':
      return [...candidates].sort(byCost);
  }
}
