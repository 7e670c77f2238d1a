import { lookup } from 'node:dns/promises';
import { isIP } from 'node:net';
import type { CheckedTarget } from '../../gateways/webhook-post.ts';

/** Where a webhook may be sent, checked when it is made and again before every delivery. */
export interface AddressPolicy {
  /** Private and loopback addresses allowed, and plain http to loopback (tests, one machine). */
  allowPrivate: boolean;
  /** The host's addresses; the system's resolver unless a test gives another. */
  resolve?: (host: string) => Promise<string[]>;
}

export class AddressRefused extends Error {
  override name = 'AddressRefused';
}

type Range = [prefix: number[], bits: number];

// Ranges that are not the public internet: this network, private, shared (CGNAT), loopback,
// link-local (with the cloud metadata address), protocol assignments, documentation, benchmarking,
// multicast, reserved and broadcast.
const blockedV4: Range[] = [
  [[0], 8],
  [[10], 8],
  [[100, 64], 10],
  [[127], 8],
  [[169, 254], 16],
  [[172, 16], 12],
  [[192, 0, 0], 24],
  [[192, 0, 2], 24],
  [[192, 88, 99], 24],
  [[192, 168], 16],
  [[198, 18], 15],
  [[198, 51, 100], 24],
  [[203, 0, 113], 24],
  [[224], 4],
  [[240], 4],
];

// Unspecified and loopback, discard-only, Teredo (an IPv4 address in disguise), documentation, ORCHID, unique local (with the cloud
// metadata address fd00:ec2::254), site-local, link-local and multicast.
const blockedV6: Range[] = [
  [[0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0], 127],
  [[0x01, 0x00, 0, 0, 0, 0, 0, 0], 64],
  [[0x20, 0x01, 0x00, 0x00], 32],
  [[0x20, 0x01, 0x0d, 0xb8], 32],
  [[0x20, 0x01, 0x00, 0x10], 28],
  [[0xfc], 7],
  [[0xfe, 0xc0], 10],
  [[0xfe, 0x80], 10],
  [[0xff], 8],
];

function inRange(bytes: number[], [prefix, bits]: Range): boolean {
  for (let bit = 0; bit < bits; bit += 8) {
    const mask = bits - bit >= 8 ? 0xff : (0xff << (8 - (bits - bit))) & 0xff;
    if (((bytes[bit / 8] ?? 0) & mask) !== ((prefix[bit / 8] ?? 0) & mask)) return false;
  }
  return true;
}

function v4Bytes(text: string): number[] {
  return text.split('.').map(Number);
}

/** The 16 bytes of an IPv6 address, including the forms that end in a dotted IPv4 address. */
function v6Bytes(text: string): number[] {
  let rest = text.toLowerCase().split('%')[0] ?? '';
  const tail: number[] = [];
  const dotted = /(\d+\.\d+\.\d+\.\d+)$/.exec(rest);
  if (dotted?.[1]) {
    tail.push(...v4Bytes(dotted[1]));
    rest = rest.slice(0, -dotted[1].length);
    rest = rest.endsWith('::') ? rest : rest.replace(/:$/, '');
  }
  const [head = '', after] = rest.split('::');
  const groups = (part: string) => (part ? part.split(':').map((g) => Number.parseInt(g, 16)) : []);
  const front = groups(head);
  const back = after === undefined ? [] : groups(after);
  const missing = 8 - tail.length / 2 - front.length - back.length;
  const all = [...front, ...Array<number>(Math.max(0, missing)).fill(0), ...back];
  return [...all.flatMap((g) => [g >> 8, g & 0xff]), ...tail];
}

/** The IPv4 address an IPv6 one stands for (mapped, compatible, NAT64, 6to4), if any. */
function embeddedV4(b: number[]): number[] | null {
  const zeros = (from: number, to: number) => b.slice(from, to).every((x) => x === 0);
  if (zeros(0, 10) && b[10] === 0xff && b[11] === 0xff) return b.slice(12);
  if (zeros(0, 12)) return b.slice(12);
  if (b[0] === 0x00 && b[1] === 0x64 && b[2] === 0xff && b[3] === 0x9b && zeros(4, 12)) return b.slice(12);
  if (b[0] === 0x20 && b[1] === 0x02) return b.slice(2, 6);
  return null;
}

/** True for an address of the public internet: none of the ranges above, however it is written. */
export function isPublicAddress(address: string): boolean {
  const family = isIP(address);
  if (family === 4) return !blockedV4.some((range) => inRange(v4Bytes(address), range));
  if (family !== 6) return false;
  const bytes = v6Bytes(address);
  if (bytes.length !== 16) return false;
  const v4 = embeddedV4(bytes);
  if (v4) return !blockedV4.some((range) => inRange(v4, range));
  return !blockedV6.some((range) => inRange(bytes, range));
}

function isLoopback(address: string): boolean {
  if (isIP(address) === 4) return inRange(v4Bytes(address), [[127], 8]);
  const bytes = v6Bytes(address);
  if (bytes.every((b, i) => b === (i === 15 ? 1 : 0))) return true;
  const v4 = embeddedV4(bytes);
  return v4 !== null && inRange(v4, [[127], 8]);
}

async function systemResolve(host: string): Promise<string[]> {
  return (await lookup(host, { all: true, verbatim: true })).map((a) => a.address);
}

/** The URL if it is one a webhook may have, or a refusal saying why. */
export function parseWebhookUrl(text: string, policy: AddressPolicy): URL {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new AddressRefused('is not an address');
  }
  if (url.username || url.password) throw new AddressRefused('must not hold a user name or password');
  if (url.hash) throw new AddressRefused('must not hold a fragment');
  if (url.protocol !== 'https:' && !(policy.allowPrivate && url.protocol === 'http:'))
    throw new AddressRefused('must be an https:// address');
  return url;
}

/**
 * Resolves the host once and accepts it only when every address it has is public, so that a
 * host answering with one public and one private address cannot pick the private one later.
 */
export async function checkTarget(text: string, policy: AddressPolicy): Promise<CheckedTarget> {
  const url = parseWebhookUrl(text, policy);
  const addresses = await addressesOf(url.hostname.replace(/^\[|\]$/g, ''), policy);
  const [address] = addresses;
  if (!address) throw new AddressRefused('has a host without an address');
  for (const each of addresses) checkAddress(url, each, policy);
  return { url, address, family: isIP(address) === 6 ? 6 : 4 };
}

async function addressesOf(host: string, policy: AddressPolicy): Promise<string[]> {
  if (isIP(host)) return [host];
  try {
    return await (policy.resolve ?? systemResolve)(host);
  } catch (error) {
    throw new AddressRefused(
      `has a host that cannot be found (${(error as { code?: string }).code ?? 'no answer'})`,
    );
  }
}

/** Public addresses only; with private ones allowed, plain http only to this machine. */
function checkAddress(url: URL, address: string, policy: AddressPolicy): void {
  if (policy.allowPrivate ? url.protocol === 'http:' && !isLoopback(address) : !isPublicAddress(address)) {
    throw new AddressRefused(
      policy.allowPrivate ? 'must be https:// unless it is on this machine' : 'must reach a public address',
    );
  }
}
