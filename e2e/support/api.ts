import type { Service } from './service.ts';

interface Envelope {
  meta: { code: number | string; error_detail?: string };
  response: Record<string, unknown>;
}

async function call(service: Service, path: string, init?: RequestInit): Promise<Envelope> {
  const reply = await fetch(new URL(`v1${path}`, service.url), init);
  return (await reply.json()) as Envelope;
}

/** The id of a country of the send screen's list, by its ISO code. */
export async function countryId(service: Service, iso: string): Promise<string> {
  const list = await call(service, '/country_list');
  const items = list.response.items as { country_id: number; country_iso: string }[];
  const found = items.find((c) => c.country_iso === iso);
  if (!found) throw new Error(`no country ${iso}`);
  return String(found.country_id);
}

/** Sends messages as the app's form does, beside the app, to fill a user's sent list quickly. */
export async function sendMessages(service: Service, token: string, texts: string[]): Promise<void> {
  const greece = await countryId(service, 'GR');
  for (const sms of texts) {
    const body = new URLSearchParams([
      ['to_countrycode', '+30'],
      ['from_countrycode', ''],
      ['to_countryiso', 'GR'],
      ['from_countryiso', ''],
      ['tooriginalphone', ''],
      ['fromoriginalphone', ''],
      ['tocountry', greece],
      ['tophone', '6945550199'],
      ['fromcountry', '0'],
      ['fromphone', 'Parvela'],
      ['sms', sms],
    ]);
    const reply = await call(service, `/send?access_token=${encodeURIComponent(token)}`, {
      method: 'POST',
      body,
    });
    if (String(reply.meta.code) !== '200') throw new Error(`send refused: ${reply.meta.error_detail}`);
  }
}
