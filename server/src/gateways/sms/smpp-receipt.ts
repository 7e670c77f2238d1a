/** What a delivery receipt says of one submitted part. */
export interface Receipt {
  /** The SMSC's references for the part, best first: the TLV's, then the text's `id:`. */
  references: string[];
  /** The receipt's `stat`, such as DELIVRD. */
  stat: string;
  outcome: 'delivered' | 'failed' | 'pending';
}

const RECEIPT_TYPES = 0x04 | 0x20; // SMSC delivery receipt, intermediate notification
const STATE_NAMES: Record<number, string> = {
  1: 'ENROUTE',
  2: 'DELIVRD',
  3: 'EXPIRED',
  4: 'DELETED',
  5: 'UNDELIV',
  6: 'ACCEPTD',
  7: 'UNKNOWN',
  8: 'REJECTD',
};
const OUTCOMES: Record<string, Receipt['outcome']> = {
  DELIVRD: 'delivered',
  UNDELIV: 'failed',
  REJECTD: 'failed',
  EXPIRED: 'failed',
  DELETED: 'failed',
};

function textOf(value: unknown): string {
  const message = value && typeof value === 'object' && 'message' in value ? value.message : value;
  if (typeof message === 'string') return message;
  return Buffer.isBuffer(message) ? message.toString('latin1') : '';
}

/** Reads a `deliver_sm`; null when it is not a receipt (a message from a phone, say). */
export function readReceipt(pdu: Record<string, unknown>): Receipt | null {
  if (typeof pdu.esm_class !== 'number' || (pdu.esm_class & RECEIPT_TYPES) === 0) return null;
  const text = textOf(pdu.short_message) || textOf(pdu.message_payload);
  const references = [
    typeof pdu.receipted_message_id === 'string' ? pdu.receipted_message_id : '',
    /(?:^|\s)id:(\S+)/i.exec(text)?.[1] ?? '',
  ].filter((reference, i, all) => reference !== '' && all.indexOf(reference) === i);
  const stat =
    (typeof pdu.message_state === 'number' ? STATE_NAMES[pdu.message_state] : undefined) ??
    /(?:^|\s)stat:(\w+)/i.exec(text)?.[1]?.toUpperCase() ??
    'UNKNOWN';
  return { references, stat, outcome: OUTCOMES[stat] ?? 'pending' };
}
