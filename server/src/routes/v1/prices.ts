import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { parseKey } from '../../domain/ids.ts';
import { formatPrice } from '../../domain/money/money.ts';
import { flagSvg } from '../../domain/prices/flags.ts';
import { searchPrices } from '../../domain/prices/price-search.ts';
import { pricePage } from '../../domain/prices/prices.ts';
import { ok, Refusal } from '../../errors.ts';

const PAGE_SIZE = 15;

function startParam(request: FastifyRequest): number | null {
  const start = (request.query as Record<string, unknown> | undefined)?.start;
  if (start === undefined || start === '') return null;
  const key = parseKey(start);
  if (key === null) throw new Refusal(400, 'The start of the page could not be read.');
  return key;
}

function searchParam(request: FastifyRequest): string | null {
  const q = (request.query as Record<string, unknown> | undefined)?.q;
  if (q === undefined || q === '') return null;
  if (typeof q !== 'string') throw new Refusal(400, 'The search could not be read.');
  return q;
}

interface PricedCountry {
  id: number;
  iso2: string;
  name: string;
  operators: { name: string; priceCents: number }[];
}

function priceItem(base: string, c: PricedCountry) {
  return {
    checkin_id: c.id,
    img: `${base}/flags/${c.iso2.toLowerCase()}.svg`,
    country: c.name,
    operators: {
      count: c.operators.length,
      items: c.operators.map((o) => ({ operator: o.name, price: formatPrice(o.priceCents) })),
    },
  };
}

/** A search answers every match at once, each item with its country's ISO code beside the name. */
async function operators(request: FastifyRequest) {
  const base = request.server.publicUrl;
  const q = searchParam(request);
  if (q !== null) {
    const found = await searchPrices(request.server.db, q);
    const items = found.map((c) => ({ ...priceItem(base, c), country_iso: c.iso2 }));
    return ok({ checkins: { count: items.length, items } });
  }
  const countries = await pricePage(request.server.db, { limit: PAGE_SIZE, before: startParam(request) });
  return ok({ checkins: { count: countries.length, items: countries.map((c) => priceItem(base, c)) } });
}

/** "/operators": the price list, a page of countries at a time, or the countries a search `q` finds. */
export const pricesRoutes: FastifyPluginAsync = async (app) => {
  app.get('/operators', operators);
};

/** "/flags/<iso2>.svg", registered without the "/v1" prefix. */
export const flagRoutes: FastifyPluginAsync = async (app) => {
  app.get<{ Params: { file: string } }>('/flags/:file', async (request, reply) => {
    const iso = /^([a-z]{2})\.svg$/.exec(request.params.file)?.[1];
    const svg = iso ? flagSvg(iso) : null;
    if (!svg) return reply.callNotFound();
    return reply.type('image/svg+xml').header('cache-control', 'public, max-age=86400').send(svg);
  });
};
