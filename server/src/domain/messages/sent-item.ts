import type { Message } from '../../db/schema.ts';
import type { MessageState } from './message-states.ts';
import { internationalForm } from './phone.ts';

/** Only what the sent list shows: every column read costs about as much as a small query. */
export type SentRow = Pick<
  Message,
  'id' | 'to_number' | 'to_original' | 'sender' | 'text' | 'status' | 'created_at'
> & {
  to_country_name: string | null;
};

const STATE_LABELS: Record<MessageState, string> = {
  queued: 'Queued',
  sent: 'Sent',
  delivered: 'Delivered',
  // A message fails only together with its refund (see failWithRefund).
  failed: 'Failed, refunded',
};

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** "23 Dec 2026, 04:10 UTC": the service does not know the reader's zone, so it says which. */
export function readableTime(ms: number): string {
  const d = new Date(ms);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${d.getUTCDate()} ${MONTHS[d.getUTCMonth()]} ${d.getUTCFullYear()}, ${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())} UTC`;
}

function isState(value: string): value is MessageState {
  return Object.hasOwn(STATE_LABELS, value);
}

/** The status line, shown as markup: fixed words only, never user text. */
export function statusMarkup(status: string): string {
  const state: MessageState = isState(status) ? status : 'queued';
  return `<span class="sms-status sms-status-${state}">${STATE_LABELS[state]}</span>`;
}

/** A stored message as the sent list reads it. */
export function sentItem(row: SentRow) {
  const to = internationalForm(row.to_number);
  const country = row.to_country_name ? ` to ${row.to_country_name}` : '';
  return {
    checkin_id: row.id,
    nextstart: row.id,
    created_at: readableTime(row.created_at),
    toorifginal: row.to_original,
    user: {
      first_name: to,
      last_name: '',
      // No picture of its own: the app keeps its default avatar.
      user_avatar: '',
      is_supporter: false,
      relationship: 'self',
    },
    venue: { venue_name: `From ${row.sender}${country}` },
    media: { count: 0, items: [] },
    beer: { beer_name: row.text },
    status: statusMarkup(row.status),
  };
}
