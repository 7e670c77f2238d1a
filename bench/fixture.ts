/**
 * The data the service bench runs against: a reader whose first page of sent items is asked
 * for again and again, readers with far more sent messages than a process keeps rendered (so
 * their pages miss), and senders with balances that never run out.
 */
import { createSession } from '../server/src/auth/sessions.ts';
import type { Db } from '../server/src/db/connect.ts';
import type { NewMessage } from '../server/src/db/schema.ts';
import { sendForm } from '../server/test/money-fixture.ts';
import { anyOf, form, type Load } from './load.ts';

export interface Account {
  id: number;
  token: string;
}

export interface Fixture {
  reader: Account;
  /** Sent pages across these readers' messages outnumber the rendered items a process keeps. */
  pages: { token: string; start: number }[];
  senders: Account[];
  /** The form of one send, to a United Kingdom mobile number. */
  form: string;
}

const MANY_READERS = 30;
const MESSAGES_EACH = 1000;
const PAGE = 15;

async function account(db: Db, name: string, balanceCents: number): Promise<Account> {
  const row = await db
    .insertInto('users')
    .values({
      user_name: name,
      email: `${name}@bench.invalid`,
      password_hash: 'not-a-password',
      first_name: '',
      last_name: '',
      device_id: '',
      balance_cents: balanceCents,
      created_at: Date.now(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  // 90 days: the service's default session lifetime.
  return { id: row.id, token: await createSession(db, row.id, 90) };
}

async function sentMessages(db: Db, userId: number, count: number, countryId: number): Promise<number[]> {
  const ids: number[] = [];
  for (let from = 0; from < count; from += 500) {
    const rows: NewMessage[] = Array.from({ length: Math.min(500, count - from) }, (_, i) => ({
      user_id: userId,
      to_number: '447712345678',
      to_original: '',
      sender: 'Bench',
      from_country_id: null,
      to_country_id: countryId,
      text: `Bench message number ${from + i}, of a typical length for a text between friends.`,
      segments: 1,
      charged_cents: 7,
      free_used: 0,
      status: 'delivered',
      created_at: Date.now() - (count - from - i) * 60_000,
    }));
    const inserted = await db.insertInto('messages').values(rows).returning('id').execute();
    ids.push(...inserted.map((r) => r.id));
  }
  return ids;
}

/**
 * Fills a migrated and seeded database with the bench's accounts and messages; without
 * `pages`, the readers whose pages miss are left out.
 */
export async function prepareFixture(db: Db, senderCount: number, pages = true): Promise<Fixture> {
  const gb = await db.selectFrom('countries').select('id').where('iso2', '=', 'GB').executeTakeFirstOrThrow();
  const reader = await account(db, 'reader', 1000);
  await sentMessages(db, reader.id, 100, gb.id);

  const byReader: Fixture['pages'][] = [];
  for (let r = 0; r < (pages ? MANY_READERS : 0); r++) {
    const many = await account(db, `reader${r}`, 1000);
    const ids = await sentMessages(db, many.id, MESSAGES_EACH, gb.id);
    // Each page starts just above its newest message.
    const own: Fixture['pages'] = [];
    for (let end = ids.length; end > 0; end -= PAGE)
      own.push({ token: many.token, start: (ids[end - 1] ?? 0) + 1 });
    byReader.push(own);
  }
  // Interleaved, so that consecutive requests name different readers.
  const interleaved = (byReader[0] ?? []).flatMap((_, i) => byReader.flatMap((own) => own[i] ?? []));

  const senders: Account[] = [];
  for (let i = 0; i < senderCount; i++) senders.push(await account(db, `sender${i}`, 1_000_000_000));

  const form = new URLSearchParams(
    sendForm({
      to_countrycode: '+44',
      to_countryiso: 'GB',
      tocountry: String(gb.id),
      tophone: '07712 345678',
      fromphone: 'Bench',
      sms: 'A bench message of a typical length, with no characters outside GSM.',
    }),
  ).toString();
  return { reader, pages: interleaved, senders, form };
}

/** Each sender's balance and each sender's send, one picked at random per request. */
export function senderRequests(
  fixture: Fixture,
  dir: string,
): { credits: Load['requests']; send: Load['requests'] } {
  return {
    credits: anyOf(
      fixture.senders.map((s) => ({ method: 'GET', path: `/v1/credits?access_token=${s.token}` })),
      dir,
      'credits',
    ),
    send: anyOf(
      fixture.senders.map((s) => ({
        method: 'POST',
        path: `/v1/send?access_token=${s.token}`,
        headers: form,
        body: fixture.form,
      })),
      dir,
      'send',
    ),
  };
}
