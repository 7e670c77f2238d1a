import smpp from 'smpp';
import { splitSegments } from '../../../../common/segments.ts';
import type { SmsSubmission } from './sms-gateway.ts';

/** The fields of one `submit_sm`, as the `smpp` package takes them. */
export interface SubmitFields {
  source_addr_ton: number;
  source_addr_npi: number;
  source_addr: string;
  dest_addr_ton: number;
  dest_addr_npi: number;
  destination_addr: string;
  esm_class: number;
  registered_delivery: number;
  data_coding: number;
  /** Relative, as "YYMMDDhhmmss000R"; absent, the SMSC's default. */
  validity_period?: string;
  short_message: Buffer;
}

const TON = { international: 1, network: 3, alphanumeric: 5 } as const;
const NPI = { unknown: 0, isdn: 1 } as const;
const CODING = { gsm7: 0, ucs2: 8 } as const;
const UDHI = 0x40;
const FINAL_RECEIPT = 1;
// Digit senders this short are short codes, not numbers in international form.
const SHORT_CODE_DIGITS = 6;

function source(sender: SmsSubmission['sender']) {
  if (sender.kind === 'name') {
    return { source_addr_ton: TON.alphanumeric, source_addr_npi: NPI.unknown, source_addr: sender.value };
  }
  if (sender.value.length <= SHORT_CODE_DIGITS) {
    return { source_addr_ton: TON.network, source_addr_npi: NPI.unknown, source_addr: sender.value };
  }
  return { source_addr_ton: TON.international, source_addr_npi: NPI.isdn, source_addr: sender.value };
}

function encode(text: string, encoding: 'gsm7' | 'ucs2'): Buffer {
  // One septet per octet, extension characters as ESC pairs: the SMSC packs them for the air.
  return encoding === 'gsm7' ? smpp.encodings.ASCII.encode(text) : smpp.encodings.UCS2.encode(text);
}

const two = (n: number) => String(n).padStart(2, '0');

/**
 * `ms` from now in SMPP's relative time form, in whole seconds rounded up, so a validity is never
 * cut short; at least one second.
 */
export function relativeTime(ms: number): string {
  const total = Math.max(1, Math.ceil(ms / 1000));
  const days = Math.floor(total / 86_400);
  const hours = Math.floor((total % 86_400) / 3600);
  const minutes = Math.floor((total % 3600) / 60);
  return `0000${two(days)}${two(hours)}${two(minutes)}${two(total % 60)}000R`;
}

/**
 * The `submit_sm` fields of each part of a message, cut where the service counts its parts; a
 * message of several parts carries a concatenation header with the 8-bit `reference`, and every
 * part the validity left at `now`.
 */
export function submitParts(message: SmsSubmission, reference: number, now = Date.now()): SubmitFields[] {
  const { encoding, parts } = splitSegments(message.text);
  const common = {
    ...source(message.sender),
    dest_addr_ton: TON.international,
    dest_addr_npi: NPI.isdn,
    destination_addr: message.to,
    registered_delivery: FINAL_RECEIPT,
    data_coding: CODING[encoding],
    ...(message.validUntil === undefined ? {} : { validity_period: relativeTime(message.validUntil - now) }),
  };
  if (parts.length === 1) {
    return [{ ...common, esm_class: 0, short_message: encode(parts[0] ?? '', encoding) }];
  }
  return parts.map((text, i) => ({
    ...common,
    esm_class: UDHI,
    short_message: Buffer.concat([
      Buffer.from([0x05, 0x00, 0x03, reference & 0xff, parts.length, i + 1]),
      encode(text, encoding),
    ]),
  }));
}
