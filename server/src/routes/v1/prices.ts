/*
 * Answers the price list and the flag images that its items point to. `/operators` has two modes,
 * chosen by `q`: a search without paging, or a page of countries that goes on after `start`. Both
 * build their items with `priceItem`, so they look alike apart from the ISO code. The image
 * addresses lead to the separate flag plugin, so its path and file name rule must stay in step
 * with `priceItem`.
 */
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { Type } from 'typebox';
import { parseKey } from '../../domain/ids.ts';
import { formatPrice } from '../../domain/money/money.ts';
import { flagSvg } from '../../domain/prices/flags.ts';
import { searchPrices } from '../../domain/prices/price-search.ts';
import { pricePage } from '../../domain/prices/prices.ts';
import { ok, Refusal } from '../../errors.ts';
import { asAnyone, route } from './credentials.ts';
import { Failure, Fields, queryText, replies } from './schemas.ts';

/**
 * Fixed for this route: unlike the sent list, it takes no `limit` from the client.
 */
const PAGE_SIZE = 15;
const startSentence = 'The start of the page could not be read.';
const searchSentence = 'The search could not be read.';

function startParam(request: FastifyRequest): number | null {
  const start = (request.query as Record<string, unknown> | undefined)?.start;
  // `?start=` counts as absent and gives the first page.
  if (start === undefined || start === '') return null;
  const key = parseKey(start);
  if (key === null) throw new Refusal(400, startSentence);
  return key;
}

function searchParam(request: FastifyRequest): string | null {
  const q = (request.query as Record<string, unknown> | undefined)?.q;
  // `?q=` means no search and brings back the paged list, while a `q` of spaces is still passed on
  // as a search.
  if (q === undefined || q === '') return null;
  // A `q` given twice arrives as an array and is refused, not reduced to one of its values.
  if (typeof q !== 'string') throw new Refusal(400, searchSentence);
  return q;
}

/**
 * The part of a country that `priceItem` reads, so that the rows of both `pricePage` and
 * `searchPrices` fit it.
 */
interface PricedCountry {
  id: number;
  iso2: string;
  name: string;
  operators: { name: string; priceCents: number }[];
}

/**
 * The ISO code is lowered because the flag route matches only small letters: "GB" gives
 * "/flags/gb.svg". `checkin_id` carries the country's id, which the app sends back as `start`.
 */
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
  // `q` is looked at first, so a request with both ignores `start`, even one that could not be
  // read as a number.
  if (q !== null) {
    const found = await searchPrices(request.server.db, q);
    const items = found.map((c) => ({ ...priceItem(base, c), country_iso: c.iso2 }));
    return ok({ checkins: { count: items.length, items } });
  }
  const countries = await pricePage(request.server.db, { limit: PAGE_SIZE, before: startParam(request) });
  return ok({ checkins: { count: countries.length, items: countries.map((c) => priceItem(base, c)) } });
}

const OperatorsQuery = Fields({
  q: queryText("A search in countries' names and codes and operators' names: every match at once", {
    code: 400,
    detail: searchSentence,
  }),
  start: queryText('The checkin_id of the last country shown: the page after it', {
    code: 400,
    detail: startSentence,
  }),
});

/**
 * `country_iso` is optional because the paged list leaves it out; only the search branch adds it.
 */
const PricedItem = Type.Object({
  checkin_id: Type.Integer(),
  img: Type.String({ description: "The country's flag" }),
  country: Type.String(),
  country_iso: Type.Optional(Type.String({ description: 'In the answers to a search' })),
  operators: Type.Object({
    count: Type.Integer(),
    items: Type.Array(
      Type.Object({
        operator: Type.String(),
        price: Type.String({ description: 'Euros', examples: ['0.07'] }),
      }),
    ),
  }),
});

/** "/operators": the price list, a page of countries at a time, or the countries a search `q` finds. */
export const pricesRoutes: FastifyPluginAsync = async (app) => {
  app.get(
    '/operators',
    route(asAnyone, {
      tags: ['v1 prices'],
      querystring: OperatorsQuery,
      response: replies({ checkins: Type.Object({ count: Type.Integer(), items: Type.Array(PricedItem) }) }),
    }),
    operators,
  );
};

const FlagFile = Type.Object({
  file: Type.String({ description: 'The ISO code in lower case, then ".svg"' }),
});

/** "/flags/<iso2>.svg", registered without the "/v1" prefix. */
export const flagRoutes: FastifyPluginAsync = async (app) => {
  app.get<{ Params: { file: string } }>(
    '/flags/:file',
    {
      schema: {
        tags: ['v1 prices'],
        params: FlagFile,
        response: {
          200: { description: 'The flag', content: { 'image/svg+xml': { schema: Type.String() } } },
          404: Failure,
        },
      },
    },
    async (request, reply) => {
      // "gb.svg" gives "gb"; "GB.svg" and "gbr.svg" do not match and leave `iso` undefined, so
      // `flagSvg` sees only two small letters.
      const iso = /^([a-z]{2})\.svg$/.exec(request.params.file)?.[1];
      const svg = iso ? flagSvg(iso) : null;
      // A malformed name and a code without a flag both get the app's usual not-found answer.
      if (!svg) return reply.callNotFound();
      // Browsers and shared caches may keep a flag for 86400 seconds, one day, so a changed
      // drawing can take that long to appear.
      return reply.type('image/svg+xml').header('cache-control', 'public, max-age=86400').send(svg);
    },
  );
};
