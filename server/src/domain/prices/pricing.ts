import { compiled, type Placeholder } from '../../db/compiled.ts';
import type { Db } from '../../db/connect.ts';

export interface OperatorPrice {
  id: number;
  name: string;
  prefixes: string[];
  priceCents: number;
}

export interface PartPrice {
  /** null when no operator's prefix matched and the country's highest price applies */
  operator: OperatorPrice | null;
  priceCents: number;
}

export function splitPrefixes(prefixes: string): string[] {
  return prefixes
    .split(/[\s,|]+/)
    .map((p) => p.trim())
    .filter((p) => /^\d+$/.test(p));
}

/**
 * The price of one part to a national number: the operator with the longest matching prefix,
 * else the country's highest price, so that an unknown prefix is never undercharged.
 */
export function pricePerPart(operators: OperatorPrice[], national: string): PartPrice | null {
  if (operators.length === 0) return null;
  let best: OperatorPrice | null = null;
  let bestLength = 0;
  for (const operator of operators) {
    for (const prefix of operator.prefixes) {
      if (prefix.length > bestLength && national.startsWith(prefix)) {
        best = operator;
        bestLength = prefix.length;
      }
    }
  }
  if (best) return { operator: best, priceCents: best.priceCents };
  return { operator: null, priceCents: Math.max(...operators.map((o) => o.priceCents)) };
}

const operatorsQuery = compiled((db, p: Placeholder<{ country: number }>) =>
  db
    .selectFrom('operators')
    .select(['id', 'name', 'prefixes', 'price_cents'])
    .where('country_id', '=', p('country'))
    .orderBy('id'),
);

export async function operatorsOf(db: Db, countryId: number): Promise<OperatorPrice[]> {
  const { rows } = await operatorsQuery.execute(db, { country: countryId });
  return rows.map((r) => ({
    id: r.id,
    name: r.name,
    prefixes: splitPrefixes(r.prefixes),
    priceCents: r.price_cents,
  }));
}
