import { countSegments } from '../../../common/segments.ts';
import { isOk, request } from '../service/client.ts';

/** A country's price per part in cents, the lowest and the highest of its operators. */
interface PartPrice {
  low: number;
  high: number;
}

/** Per ISO code; null once the service has said it lists no price there. */
const prices = new Map<string, PartPrice | null>();
let destination = '';

function cents(value: unknown): number | null {
  const euro = Number(value);
  return value === '' || value === null || !Number.isFinite(euro) ? null : Math.round(euro * 100);
}

function partPriceIn(items: unknown, iso: string): PartPrice | null {
  const list = Array.isArray(items) ? (items as Record<string, unknown>[]) : [];
  const item = list.find((entry) => String(entry?.country_iso ?? '').toUpperCase() === iso);
  const operators = (item?.operators as { items?: unknown } | undefined)?.items;
  const found = (Array.isArray(operators) ? operators : [])
    .map((o) => cents((o as Record<string, unknown> | null)?.price))
    .filter((c): c is number => c !== null);
  return found.length === 0 ? null : { low: Math.min(...found), high: Math.max(...found) };
}

function euro(amount: number): string {
  return `€${(amount / 100).toFixed(2)}`;
}

function partsText(text: string): string {
  if (text === '') return '';
  const { segments } = countSegments(text);
  const parts = `${segments} ${segments === 1 ? 'part' : 'parts'}`;
  const price = prices.get(destination);
  if (!price) return parts;
  const low = euro(price.low * segments);
  return `${parts} · ${price.low === price.high ? low : `${low}–${euro(price.high * segments)}`}`;
}

function area(): HTMLTextAreaElement | null {
  const found = document.getElementById('sms');
  return found instanceof HTMLTextAreaElement ? found : null;
}

/** The parts the network will carry the text in and, where the price list knows it, their price. */
export function showCost(text = area()?.value ?? ''): void {
  const line = document.getElementById('smsParts');
  if (line) line.textContent = partsText(text);
}

/**
 * The destination whose price the line shows: asked of the service's price search once per run.
 * Without an answer the line shows the parts alone; a price is a guide, the send's reply tells.
 */
export function setDestination(iso: string): void {
  destination = iso.toUpperCase();
  showCost();
  if (destination === '' || prices.has(destination)) return;
  const asked = destination;
  request(
    { method: 'GET', path: '/operators', auth: 'none', query: [['q', asked]] },
    (reply) => {
      if (!isOk(reply)) return;
      prices.set(
        asked,
        partPriceIn((reply.response?.checkins as { items?: unknown } | undefined)?.items, asked),
      );
      showCost();
    },
    () => undefined,
  );
}
