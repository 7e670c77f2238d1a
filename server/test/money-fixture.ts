import { countSegments } from '../../common/segments.ts';
import type { Db } from '../src/db/connect.ts';
import type { DeliveryReport, SmsGateway, SmsSubmission, SubmitResult } from '../src/gateways/sms/index.ts';

export interface FixtureCountries {
  gb: number;
  de: number;
  /** a country without prices */
  aq: number;
}

/** Two priced countries and one without prices: GB 7 cents on "77", 9 cents elsewhere; DE 5. */
export async function insertCountries(db: Db): Promise<FixtureCountries> {
  const rows = await db
    .insertInto('countries')
    .values([
      { iso2: 'GB', name: 'United Kingdom', dial_code: '44' },
      { iso2: 'DE', name: 'Germany', dial_code: '49' },
      { iso2: 'AQ', name: 'Antarctica', dial_code: '672' },
    ])
    .returning(['id', 'iso2'])
    .execute();
  const id = (iso: string) => rows.find((r) => r.iso2 === iso)?.id ?? 0;
  await db
    .insertInto('operators')
    .values([
      { country_id: id('GB'), name: 'Vodafone', prefixes: '77', price_cents: 7 },
      { country_id: id('GB'), name: 'EE', prefixes: '74,75', price_cents: 9 },
      { country_id: id('DE'), name: 'Telekom', prefixes: '151', price_cents: 5 },
    ])
    .execute();
  return { gb: id('GB'), de: id('DE'), aq: id('AQ') };
}

export async function setAccount(db: Db, userId: number, balanceCents: number, freeCredits = 0) {
  await db
    .updateTable('users')
    .set({ balance_cents: balanceCents, free_credits: freeCredits })
    .where('id', '=', userId)
    .execute();
}

export async function account(db: Db, userId: number) {
  return db
    .selectFrom('users')
    .select(['balance_cents', 'free_credits'])
    .where('id', '=', userId)
    .executeTakeFirstOrThrow();
}

export interface ScriptedSms extends SmsGateway {
  submitted: SmsSubmission[];
  next: SubmitResult;
  /** The answer to a submission: `next`, unless the test sets an answer of its own. */
  answer(submission: SmsSubmission): Promise<SubmitResult>;
  /** Delivers a report to the service and resolves once it has been applied. */
  report(report: DeliveryReport): Promise<void>;
}

/** An SMS gateway the test steers: it records submissions, answers with `next`, reports on demand. */
export function scriptedSms(): ScriptedSms {
  const listeners = new Set<(report: DeliveryReport) => Promise<void>>();
  const gateway: ScriptedSms = {
    submitted: [] as SmsSubmission[],
    next: { accepted: true, reference: 'ref' } as SubmitResult,
    answer: async () => gateway.next,
    submit(message: SmsSubmission) {
      gateway.submitted.push(message);
      return gateway.answer(message);
    },
    onReport(listener: (report: DeliveryReport) => Promise<void>) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    async close() {},
    async report(report: DeliveryReport) {
      await Promise.all([...listeners].map((l) => l(report)));
    },
  };
  return gateway;
}

/**
 * A consume result as the app's store reports it: the app's copy of the ids around the store's
 * receipt, whose own claims `receipt` can change.
 */
export function consumeResult(
  productId: string,
  purchaseToken: string,
  {
    orderId = 'GPA.SIM-1234-5678-90123',
    signature = 'simulated',
    receipt = {},
  }: { orderId?: string; signature?: string; receipt?: Record<string, unknown> } = {},
): string {
  const claims = JSON.stringify({
    orderId,
    packageName: 'app.parvela',
    productId,
    purchaseTime: 1766462400000,
    purchaseState: 0,
    purchaseToken,
    ...receipt,
  });
  return JSON.stringify({ productId, purchaseToken, orderId, receipt: claims, signature });
}

/** The send form as the app posts it, in its order. */
export function sendForm(
  fields: Partial<Record<string, string>> & { tocountry: string },
): [string, string][] {
  const form: Record<string, string> = {
    to_countrycode: '',
    from_countrycode: '',
    to_countryiso: '',
    from_countryiso: '',
    tooriginalphone: '',
    fromoriginalphone: '',
    tophone: '7712345678',
    fromcountry: '0',
    fromphone: 'Alice',
    sms: 'Hello',
    ...fields,
  };
  const order = [
    'to_countrycode',
    'from_countrycode',
    'to_countryiso',
    'from_countryiso',
    'tooriginalphone',
    'fromoriginalphone',
    'tocountry',
    'tophone',
    'fromcountry',
    'fromphone',
    'sms',
  ];
  return order.map((name) => [name, form[name] ?? '']);
}

/** A message as the service hands it to an SMS gateway, its parts counted from the text. */
export function smsSubmission(text: string, overrides: Partial<SmsSubmission> = {}): SmsSubmission {
  const { encoding, segments } = countSegments(text);
  return {
    messageId: 1,
    to: '447712345678',
    sender: { kind: 'name', value: 'Alice' },
    text,
    encoding,
    parts: segments,
    ...overrides,
  };
}

/** The user's messages, oldest first. */
export function messagesOf(db: Db, userId: number) {
  return db.selectFrom('messages').selectAll().where('user_id', '=', userId).orderBy('id').execute();
}

/** The user's newest message row. */
export function lastMessageOf(db: Db, userId: number) {
  return db
    .selectFrom('messages')
    .selectAll()
    .where('user_id', '=', userId)
    .orderBy('id', 'desc')
    .executeTakeFirstOrThrow();
}
