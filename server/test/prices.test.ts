import { beforeAll, expect, it } from 'vitest';
import { seed } from '../src/db/seed.ts';
import { importPricesCsv } from '../src/domain/prices/prices.ts';
import { forEachDatabase, get } from './helpers.ts';

forEachDatabase('prices', (service) => {
  beforeAll(async () => {
    expect(await seed(service.db)).toBe(true);
  });

  it('seeds the world once: countries with dialling codes and sample prices', async () => {
    expect(await seed(service.db)).toBe(false);
    const countries = await service.db.selectFrom('countries').selectAll().execute();
    expect(countries.length).toBeGreaterThan(200);
    expect(countries).toContainEqual(
      expect.objectContaining({ iso2: 'GB', name: 'United Kingdom', dial_code: '44' }),
    );
    const unpriced = await service.db
      .selectFrom('countries')
      .select('iso2')
      .where((eb) =>
        eb.not(
          eb.exists(
            eb.selectFrom('operators').select('id').whereRef('operators.country_id', '=', 'countries.id'),
          ),
        ),
      )
      .execute();
    expect(unpriced).toEqual([]);
  });

  it('pages the price list by the last id, larger ids first, with flags the service serves', async () => {
    type Item = {
      checkin_id: number;
      img: string;
      country: string;
      operators: { count: number; items: unknown[] };
    };
    const page = async (query = '') =>
      (await get(service.app, '/operators', query)).body.response.checkins as {
        count: number;
        items: Item[];
      };
    const seen: number[] = [];
    let items = (await page()).items;
    while (items.length > 0) {
      seen.push(...items.map((i) => i.checkin_id));
      items = (await page(`start=${items.at(-1)?.checkin_id}`)).items;
    }
    const total = await service.db
      .selectFrom('countries')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    expect(seen).toHaveLength(Number(total.n));
    expect(seen).toEqual([...seen].sort((a, b) => b - a));

    const first = (await page()).items[0];
    // Not listening, the service names the address it is set to listen at.
    expect(first?.img).toMatch(/^http:\/\/127\.0\.0\.1:8080\/flags\/[a-z]{2}\.svg$/);
    const flag = await service.app.inject({
      method: 'GET',
      url: new URL(first?.img ?? '').pathname,
      headers: { host: 'evil.example' },
    });
    expect(flag.statusCode).toBe(200);
    expect(flag.headers['content-type']).toContain('image/svg+xml');
    expect(flag.payload).toMatch(
      /^<!--\nflag-icons\n\nThe MIT License[\s\S]*-->\n<svg[^>]*>[\s\S]*<\/svg>\s*$/,
    );
    for (const path of ['/flags/..%2Fpasswd.svg', '/flags/zz.svg', '/flags/sh-ac.svg', '/flags/GB.svg']) {
      expect((await service.app.inject({ method: 'GET', url: path })).statusCode, path).toBe(404);
    }
  });

  it('serves each seeded country its own flag from the flag set', async () => {
    const countries = await service.db.selectFrom('countries').select('iso2').execute();
    const pictures = new Map<string, string>();
    for (const { iso2 } of countries) {
      const reply = await service.app.inject({ method: 'GET', url: `/flags/${iso2.toLowerCase()}.svg` });
      expect(reply.statusCode, iso2).toBe(200);
      const id = /<svg[^>]* id="flag-icons-([a-z-]+)"/.exec(reply.payload)?.[1];
      pictures.set(iso2, id ?? '');
    }
    // Each flag is the set's picture for that very country (or the territory's, filed under its state).
    const filedUnder = new Map([
      ['AC', 'sh-ac'],
      ['TA', 'sh-ta'],
    ]);
    const expected = (iso: string) => filedUnder.get(iso) ?? iso.toLowerCase();
    expect([...pictures].filter(([iso, id]) => id !== expected(iso))).toEqual([]);
  });

  it('imports a price list from CSV: updates listed operators, adds new ones, reports bad lines', async () => {
    const csv = [
      'country_iso,operator,prefixes,price',
      'GB,Vodafone,77 78,0.12',
      'gb,"Lyca, Mobile",744,0.05',
      'XX,Nobody,1,0.10',
      'GB,Broken,7,cheap',
    ].join('\n');
    const result = await importPricesCsv(service.db, csv);
    expect(result).toEqual({
      operators: 2,
      skipped: ['line 4: unknown country "XX"', 'line 5: the price "cheap" is not an amount in euro'],
    });
    const all = await service.db
      .selectFrom('operators')
      .innerJoin('countries', 'countries.id', 'operators.country_id')
      .select(['operators.name', 'prefixes', 'price_cents'])
      .where('iso2', '=', 'GB')
      .execute();
    expect(all).toEqual(
      expect.arrayContaining([
        { name: 'Vodafone', prefixes: '77,78', price_cents: 12 },
        { name: 'Lyca, Mobile', prefixes: '744', price_cents: 5 },
      ]),
    );
  });

  it('refuses a start that is not an id', async () => {
    expect((await get(service.app, '/operators', 'start=1%20OR%201=1')).body.meta).toMatchObject({
      code: 400,
    });
  });

  it('searches names, ISO and dialling codes and operators, best matches first', async () => {
    type Found = { country: string; country_iso: string; operators: { items: { operator: string }[] } };
    const search = async (q: string) => {
      const { body } = await get(service.app, '/operators', `q=${encodeURIComponent(q)}`);
      expect(body.meta.code).toBe(200);
      const { count, items } = body.response.checkins as { count: number; items: Found[] };
      expect(count).toBe(items.length);
      return items;
    };
    const cases: [query: string, first: string, alsoFound: string[]][] = [
      ['United Kingdom', 'United Kingdom', []],
      ['gb', 'United Kingdom', []],
      ['+44', 'United Kingdom', ['Guernsey', 'Isle of Man', 'Jersey']],
      ['  kingdom ', 'United Kingdom', []],
      ['reunion', 'Réunion', []],
      ['Bouygues', 'France', []],
    ];
    for (const [query, first, alsoFound] of cases) {
      const names = (await search(query)).map((item) => item.country);
      expect(names[0], query).toBe(first);
      expect(names, query).toEqual(expect.arrayContaining(alsoFound));
    }
    // An exact code outranks a name that merely holds the letters.
    expect((await search('it')).map((i) => i.country_iso).slice(0, 1)).toEqual(['IT']);
    expect(await search('no such place')).toEqual([]);
    expect(await search('x'.repeat(61))).toEqual([]);
    // Every country answers to some search, and a search of every operator finds them all at once.
    const all = await search('mobile');
    expect(all.length).toBeGreaterThan(200);

    // Without a search, or with an empty one, the reply is the first page as before.
    const plain = await get(service.app, '/operators');
    const empty = await get(service.app, '/operators', 'q=');
    expect(empty.body).toEqual(plain.body);
    const page = plain.body.response.checkins as { count: number; items: object[] };
    expect(page.count).toBe(15);
    expect(page.items[0]).not.toHaveProperty('country_iso');
    expect((await get(service.app, '/operators', 'q=a&q=b')).body.meta).toMatchObject({ code: 400 });
  });
});
