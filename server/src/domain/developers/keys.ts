import { createHmac, randomInt, timingSafeEqual } from 'node:crypto';
import { compiled, type Placeholder } from '../../db/compiled.ts';
import type { Db } from '../../db/connect.ts';
import type { ApiKey } from '../../db/schema.ts';
import type { Account } from '../money/balance.ts';

export const SCOPES = ['messages:send', 'messages:read', 'balance:read', 'webhooks:manage'] as const;
export type Scope = (typeof SCOPES)[number];

const BASE62 = '0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz';
const ID_LENGTH = 12;
const SECRET_LENGTH = 32;
const KEY_FORM = /^pvk_([0-9A-Za-z]{12})_([0-9A-Za-z]{32})$/;
const hourMs = 60 * 60 * 1000;
// The last use is written at most this often, so a busy key seldom writes.
const TOUCH_MS = 60_000;

export const MAX_GRACE_HOURS = 24 * 30;

function base62(length: number): string {
  let out = '';
  for (let i = 0; i < length; i++) out += BASE62[randomInt(BASE62.length)];
  return out;
}

function secretHash(pepper: string, secret: string): Buffer {
  return createHmac('sha256', pepper).update(secret, 'utf8').digest();
}

export function isScope(value: string): value is Scope {
  return (SCOPES as readonly string[]).includes(value);
}

/** What a key shows of itself: never its secret. */
export interface KeyView {
  id: string;
  name: string;
  scopes: Scope[];
  createdAt: number;
  lastUsedAt: number | null;
  expiresAt: number | null;
}

function view(row: ApiKey): KeyView {
  return {
    id: row.id,
    name: row.name,
    scopes: row.scopes.split(' ').filter(isScope),
    createdAt: row.created_at,
    lastUsedAt: row.last_used_at,
    expiresAt: row.expires_at,
  };
}

/** A key just made, with the one copy of its full text that anyone will see. */
export interface NewKey extends KeyView {
  key: string;
}

export async function createKey(
  db: Db,
  pepper: string,
  userId: number,
  name: string,
  scopes: readonly Scope[],
  now = Date.now(),
): Promise<NewKey> {
  const id = base62(ID_LENGTH);
  const secret = base62(SECRET_LENGTH);
  const row = await db
    .insertInto('api_keys')
    .values({
      id,
      user_id: userId,
      name,
      scopes: [...new Set(scopes)].join(' '),
      secret_hash: secretHash(pepper, secret).toString('hex'),
      created_at: now,
      last_used_at: null,
      expires_at: null,
      revoked_at: null,
    })
    .returningAll()
    .executeTakeFirstOrThrow();
  return { ...view(row), key: `pvk_${id}_${secret}` };
}

/** The user's keys that still work, newest first. */
export async function listKeys(db: Db, userId: number, now = Date.now()): Promise<KeyView[]> {
  const rows = await db
    .selectFrom('api_keys')
    .selectAll()
    .where('user_id', '=', userId)
    .where('revoked_at', 'is', null)
    .where((eb) => eb.or([eb('expires_at', 'is', null), eb('expires_at', '>', now)]))
    .orderBy('created_at', 'desc')
    .orderBy('id')
    .execute();
  return rows.map(view);
}

async function liveKey(db: Db, userId: number, id: string, now: number): Promise<ApiKey | null> {
  const row = await db
    .selectFrom('api_keys')
    .selectAll()
    .where('id', '=', id)
    .where('user_id', '=', userId)
    .where('revoked_at', 'is', null)
    .executeTakeFirst();
  if (!row || (row.expires_at !== null && row.expires_at <= now)) return null;
  return row;
}

/** Ends one of the user's keys at once; false when the user has no such working key. */
export async function revokeKey(db: Db, userId: number, id: string, now = Date.now()): Promise<boolean> {
  if (!(await liveKey(db, userId, id, now))) return false;
  const result = await db
    .updateTable('api_keys')
    .set({ revoked_at: now })
    .where('id', '=', id)
    .where('user_id', '=', userId)
    .where('revoked_at', 'is', null)
    .executeTakeFirst();
  return result.numUpdatedRows > 0n;
}

/**
 * A new key with the old one's name and scopes; the old one keeps working for `graceHours`
 * (never longer than it would have). Null when the user has no such working key.
 */
export async function rotateKey(
  db: Db,
  pepper: string,
  userId: number,
  id: string,
  graceHours: number,
  now = Date.now(),
): Promise<NewKey | null> {
  const old = await liveKey(db, userId, id, now);
  if (!old) return null;
  const ends = now + graceHours * hourMs;
  const expires = old.expires_at === null ? ends : Math.min(old.expires_at, ends);
  const fresh = await createKey(db, pepper, userId, old.name, view(old).scopes, now);
  await db.updateTable('api_keys').set({ expires_at: expires }).where('id', '=', id).execute();
  return fresh;
}

export interface KeyHolder {
  keyId: string;
  userId: number;
  scopes: Scope[];
  /** The balance as the key was read: trusted only to say a charge may be tried. */
  account: Account;
}

// Every request with a key runs this; built once, it costs a fraction.
const keyWithAccount = compiled((db, p: Placeholder<{ id: string }>) =>
  db
    .selectFrom('api_keys')
    .innerJoin('users', 'users.id', 'api_keys.user_id')
    .select([
      'api_keys.id',
      'api_keys.user_id',
      'api_keys.scopes',
      'api_keys.secret_hash',
      'api_keys.last_used_at',
      'api_keys.expires_at',
      'api_keys.revoked_at',
      'users.balance_cents',
      'users.free_credits',
    ])
    .where('api_keys.id', '=', p('id')),
);

const touchKey = compiled((db, p: Placeholder<{ now: number; id: string }>) =>
  db
    .updateTable('api_keys')
    .set({ last_used_at: p('now') })
    .where('id', '=', p('id')),
);

/**
 * The holder of a working key given as `pvk_<id>_<secret>`, or null for anything else: a wrong
 * form, an unknown id, a wrong secret, a revoked or ended key. The secret's HMAC is computed and
 * compared in constant time whether or not the id is known.
 */
export async function holderOfKey(
  db: Db,
  pepper: string,
  text: string,
  now = Date.now(),
): Promise<KeyHolder | null> {
  const parts = KEY_FORM.exec(text);
  if (!parts) return null;
  const [, id, secret] = parts as unknown as [string, string, string];
  const given = secretHash(pepper, secret);
  const row = await keyWithAccount.first(db, { id });
  const stored = Buffer.from(row?.secret_hash ?? '', 'hex');
  const matches = stored.length === given.length && timingSafeEqual(stored, given);
  if (!row || !matches || row.revoked_at !== null) return null;
  if (row.expires_at !== null && row.expires_at <= now) return null;
  if (row.last_used_at === null || row.last_used_at <= now - TOUCH_MS) {
    await touchKey.execute(db, { id, now });
  }
  return {
    keyId: row.id,
    userId: row.user_id,
    scopes: row.scopes.split(' ').filter(isScope),
    account: { balanceCents: row.balance_cents, freeCredits: row.free_credits },
  };
}
