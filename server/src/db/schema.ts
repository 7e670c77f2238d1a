import type { ColumnType, Generated, Insertable, Selectable, Updateable } from 'kysely';

/** A column the database fills when an insert leaves it out. */
type Defaulted<T> = ColumnType<T, T | undefined, T>;

// Times are milliseconds since the epoch; money is whole cents.

export interface UsersTable {
  id: Generated<number>;
  user_name: string;
  email: string;
  password_hash: string;
  first_name: string;
  last_name: string;
  device_id: string;
  balance_cents: Defaulted<number>;
  free_credits: Defaulted<number>;
  created_at: number;
}

export interface SessionsTable {
  token_hash: string;
  user_id: number;
  created_at: number;
  /** Recorded at most about once a day, so that a request seldom writes. */
  last_used_at: number;
}

export interface SocialAccountsTable {
  provider: string;
  social_id: string;
  user_id: number;
  created_at: number;
}

/** Identities of an earlier generation of the app, traded once more for a session. */
export interface LegacyIdentitiesTable {
  legacy_id: string;
  legacy_user_name: string;
  user_id: number;
  created_at: number;
}

export interface PasswordResetsTable {
  user_id: number;
  secret_hash: string;
  expires_at: number;
  created_at: number;
}

export interface DeviceReportsTable {
  id: Generated<number>;
  user_id: number;
  device_version: string;
  device_type: string;
  device_name: string;
  created_at: number;
}

export interface ClientErrorsTable {
  id: Generated<number>;
  user_id: number;
  ref: string;
  line: string;
  url: string;
  message: string;
  platform: string;
  created_at: number;
}

export interface CountriesTable {
  id: Generated<number>;
  iso2: string;
  name: string;
  dial_code: string;
}

export interface OperatorsTable {
  id: Generated<number>;
  country_id: number;
  name: string;
  /** Number prefixes after the dialling code, comma-separated. */
  prefixes: string;
  price_cents: number;
}

export interface MessagesTable {
  id: Generated<number>;
  user_id: number;
  to_number: string;
  to_original: string;
  sender: string;
  from_country_id: number | null;
  to_country_id: number | null;
  text: string;
  segments: number;
  charged_cents: number;
  free_used: number;
  status: string;
  gateway_ref: string | null;
  refunded: Defaulted<number>;
  deleted: Defaulted<number>;
  created_at: number;
  /** Submissions begun; each is counted before it starts, and a claim names its attempt. */
  attempts: Defaulted<number>;
  /** While queued: when the message may next be claimed (a lease's end or a retry's time). */
  due_at: number | null;
  /** Why the last submission did not go through. */
  last_error: string | null;
  /** The developer's own reference for the message. */
  client_ref: Defaulted<string | null>;
  /** When a scheduled message is due; its age counts from then. */
  send_at: Defaulted<number | null>;
  batch_id: Defaulted<number | null>;
}

/** A receipt that named a network reference no message holds yet; applied once one does. */
export interface EarlyReceiptsTable {
  link_id: Defaulted<string>;
  reference: string;
  state: string;
  received_at: number;
}

export interface CouponsTable {
  code: string;
  amount_cents: number;
  free_credits: number;
  expires_at: number | null;
  max_uses: number | null;
  uses: Defaulted<number>;
}

export interface CouponRedemptionsTable {
  code: string;
  user_id: number;
  created_at: number;
}

export interface PurchasesTable {
  token_hash: string;
  user_id: number;
  product_id: string;
  amount_cents: number;
  /** The store's order id and purchase state when it was credited; null for older rows. */
  order_id: string | null;
  purchase_state: number | null;
  created_at: number;
}

export interface SharesTable {
  user_id: number;
  created_at: number;
}

export interface SharedPostsTable {
  post_id: string;
  user_id: number;
  facebook_id: string;
  created_at: number;
}

/** The number of each user's latest event. */
export interface EventCountersTable {
  user_id: number;
  last_seq: number;
}

/** What changed for a user, in the order it committed; never updated. */
export interface EventsTable {
  id: Generated<number>;
  user_id: number;
  /** The user's own event number, from 1 without gaps. */
  seq: number;
  type: string;
  /** JSON text. */
  data: string;
  created_at: number;
}

/** A developer's API key: the secret is kept only as an HMAC under the server's pepper. */
export interface ApiKeysTable {
  id: string;
  user_id: number;
  name: string;
  /** Space-separated. */
  scopes: string;
  secret_hash: string;
  created_at: number;
  last_used_at: number | null;
  /** Set when the key was rotated: it works until then. */
  expires_at: number | null;
  revoked_at: number | null;
}

/** A retried request's first reply, kept per caller and key. */
export interface IdempotencyKeysTable {
  scope: string;
  key: string;
  /** A hash of the request the key was first used with. */
  fingerprint: string;
  /** 0 while the first request is still being answered. */
  status_code: number;
  reply: string | null;
  created_at: number;
}

export interface BatchesTable {
  id: Generated<number>;
  user_id: number;
  accepted: number;
  rejected: number;
  total_cents: number;
  created_at: number;
}

/** Mails still to be handed to the mail server, and what became of those that were. */
export interface MailQueueTable {
  id: Generated<number>;
  /** What to compose at delivery, such as 'password_reset'; the row holds no secret. */
  kind: string;
  address: string;
  /** queued, then sent, dropped (nothing to send) or failed (given up after MAIL_MAX_AGE). */
  state: string;
  attempts: Defaulted<number>;
  /** While queued: when the mail may next be claimed (a lease's end or a retry's time). */
  due_at: number;
  last_error: string | null;
  created_at: number;
}

/** One hand-over of a message to a link, and what the network answered to it. */
export interface MessageAttemptsTable {
  id: Generated<number>;
  message_id: number;
  /** The claim's number, as counted in the message's `attempts`. */
  attempt: number;
  link_id: string;
  /** The links left out for this attempt and why: a JSON array. */
  left_out: Defaulted<string>;
  /** The network's answer: sent, delivered, failed, or queued after a passing fault. */
  status: string;
  cost_cents: number | null;
  created_at: number;
}

/**
 * The network's reference for each part an attempt handed over, one row per part, so that a
 * receipt for any part finds its attempt. The link is repeated here so that a receipt's lookup
 * and the uniqueness of (link, reference, attempt) rest on one index.
 */
export interface MessageAttemptPartsTable {
  attempt_id: number;
  /** From 1, in the order the parts were submitted. */
  part: number;
  link_id: string;
  reference: string;
  /** The part's receipt: null until it came, then delivered or failed. */
  state: string | null;
}

export interface Database {
  users: UsersTable;
  sessions: SessionsTable;
  social_accounts: SocialAccountsTable;
  legacy_identities: LegacyIdentitiesTable;
  password_resets: PasswordResetsTable;
  device_reports: DeviceReportsTable;
  client_errors: ClientErrorsTable;
  countries: CountriesTable;
  operators: OperatorsTable;
  messages: MessagesTable;
  early_receipts: EarlyReceiptsTable;
  coupons: CouponsTable;
  coupon_redemptions: CouponRedemptionsTable;
  purchases: PurchasesTable;
  shares: SharesTable;
  shared_posts: SharedPostsTable;
  message_attempts: MessageAttemptsTable;
  message_attempt_parts: MessageAttemptPartsTable;
  mail_queue: MailQueueTable;
  api_keys: ApiKeysTable;
  idempotency_keys: IdempotencyKeysTable;
  batches: BatchesTable;
  event_counters: EventCountersTable;
  events: EventsTable;
  link_states: LinkStatesTable;
}

/**
 * One row per link an operator disabled, or whose health a process reported. The row named
 * `*reload*` holds, in `changed_at`, when the links file was last asked to be read again.
 */
export interface LinkStatesTable {
  link_id: string;
  disabled: Defaulted<number>;
  /** The health that a process last reported for the link, as JSON. */
  health: string | null;
  changed_at: number;
}

export type User = Selectable<UsersTable>;
export type NewUser = Insertable<UsersTable>;
export type UserUpdate = Updateable<UsersTable>;
export type Message = Selectable<MessagesTable>;
export type NewMessage = Insertable<MessagesTable>;
export type Country = Selectable<CountriesTable>;
export type Operator = Selectable<OperatorsTable>;
export type Coupon = Selectable<CouponsTable>;
export type ApiKey = Selectable<ApiKeysTable>;
