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
  /** 1: an operator disabled the account; its sessions are refused. */
  disabled: Defaulted<number>;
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
  /** When a message the network has not taken by then is failed and refunded. */
  expires_at: Defaulted<number | null>;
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
  /** Redeemable from this time on; null: from its creation. */
  starts_at: Defaulted<number | null>;
  disabled: Defaulted<number>;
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
  /** What the kind needs to compose the mail, as JSON; null for a reset, which looks it up. */
  data: Defaulted<string | null>;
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

/** Every change of a user's balance or free credits, appended in the transaction that makes it. */
export interface LedgerTable {
  id: Generated<number>;
  user_id: number;
  kind: string;
  /** Signed: what the change added (positive) or took (negative). */
  cents: number;
  free: number;
  balance_after: number;
  free_after: number;
  message_id: number | null;
  operator_id: number | null;
  reason: string | null;
  /** What the change came from where no column names it: a coupon code, a product. */
  ref: string | null;
  created_at: number;
}

/** The people who run the service from the console (the `operators` table holds networks). */
export interface ConsoleOperatorsTable {
  id: Generated<number>;
  email: string;
  password_hash: string;
  role: string;
  /** The TOTP secret, sealed with the service's key; null until set up. */
  totp_secret: string | null;
  /** The last time step whose code was accepted: a code counts once. */
  totp_last_step: Defaulted<number>;
  /** The development start's operator signs in without a code. */
  skip_totp: Defaulted<number>;
  disabled: Defaulted<number>;
  created_at: number;
}

export interface ConsoleSessionsTable {
  token_hash: string;
  operator_id: number;
  /** `password`: the code is still to come; `full`: signed in. */
  stage: string;
  /** A TOTP secret being set up, sealed, until its first code confirms it. */
  pending_secret: string | null;
  created_at: number;
  last_seen_at: number;
}

export interface ConsoleSignInFailuresTable {
  /** `address:<ip>` or `operator:<e-mail>`. */
  key: string;
  at: number;
}

/** One row per console action that changed something; never updated or deleted. */
export interface AuditLogTable {
  id: Generated<number>;
  operator_id: number | null;
  operator_email: string;
  action: string;
  target: string;
  before: string | null;
  after: string | null;
  address: string;
  created_at: number;
}

/** Counters per minute (start of the minute, ms) and key, summed by every process. */
export interface StatsMinuteTable {
  minute: number;
  key: string;
  count: number;
  cents: number;
}

/** A developer's webhook: its secrets are kept encrypted, since signing needs them in the clear. */
export interface WebhookEndpointsTable {
  id: Generated<number>;
  user_id: number;
  url: string;
  /** Space-separated event types. */
  events: string;
  secret_sealed: string;
  /** The secret before the last rotation, signing beside the new one until `old_secret_until`. */
  old_secret_sealed: string | null;
  old_secret_until: number | null;
  /** The user's last event number already fanned out to this endpoint. */
  event_seq: number;
  /** Since when every delivery has failed; null after a success. */
  failing_since: number | null;
  disabled_at: number | null;
  created_at: number;
}

/** One event for one endpoint: the queue the delivery loop works. */
export interface WebhookDeliveriesTable {
  id: Generated<number>;
  endpoint_id: number;
  /** "evt_...": the same for every delivery of one event, so receivers drop repeats. */
  event_id: string;
  type: string;
  /** Deliveries of one message's events go out in order; null for a test event. */
  message_id: number | null;
  /** The JSON body as it is signed and sent. */
  body: string;
  status: 'pending' | 'delivered' | 'failed';
  attempts: number;
  /** When the next attempt is due, or the claim of the one under way ends; null once ended. */
  due_at: number | null;
  last_status: number | null;
  last_error: string | null;
  created_at: number;
  ended_at: number | null;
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
  webhook_endpoints: WebhookEndpointsTable;
  webhook_deliveries: WebhookDeliveriesTable;
  batches: BatchesTable;
  event_counters: EventCountersTable;
  events: EventsTable;
  ledger: LedgerTable;
  console_operators: ConsoleOperatorsTable;
  console_sessions: ConsoleSessionsTable;
  console_sign_in_failures: ConsoleSignInFailuresTable;
  audit_log: AuditLogTable;
  stats_minute: StatsMinuteTable;
  link_states: LinkStatesTable;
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
export type LedgerRow = Selectable<LedgerTable>;
export type ConsoleOperator = Selectable<ConsoleOperatorsTable>;
export type AuditRow = Selectable<AuditLogTable>;
