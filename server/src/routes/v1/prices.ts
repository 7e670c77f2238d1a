import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { parseKey } from '../../domain/ids.ts';
import { formatPrice } from '../../domain/money/money.ts';
import { flagSvg } from '../../domain/prices/flags.ts';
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

async function operators(request: FastifyRequest) {
  const countries = await pricePage(request.server.db, { limit: PAGE_SIZE, before: startParam(request) });
  const base = request.server.publicUrl;
  return ok({
    checkins: {
      count: countries.length,
      items: countries.map((c) => ({
        checkin_id: c.id,
        img: `${base}/flags/${c.iso2.toLowerCase()}.svg`,
        country: c.name,
        operators: {
          count: c.operators.length,
          items: c.operators.map((o) => ({ operator: o.name, price: formatPrice(o.priceCents) })),
        },
      })),
    },
  });
}

/** "/operators": the price list, a page of countries at a time. */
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
