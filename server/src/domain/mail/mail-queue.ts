import { type Db, isSqlite } from '../../db/connect.ts';

/**
 * What a queued mail is, with what its kind needs; its text is composed when it is delivered. A
 * reset carries nothing: its password is made at delivery, so no row ever holds one.
 */
export type MailContent =
  { kind: 'password_reset' } | { kind: 'webhook_disabled'; webhookId: number; url: string };

export type MailState = 'queued' | 'sent' | 'dropped' | 'failed';

export interface QueuedMail {
  id: number;
  /** Null when the row's kind is unknown to this version, or its data cannot be read. */
  content: MailContent | null;
  address: string;
  attempts: number;
  created_at: number;
}

const queued = 'queued' satisfies MailState;

function dataOf(content: MailContent): string | null {
  const { kind, ...data } = content;
  return Object.keys(data).length === 0 ? null : JSON.stringify(data);
}

function contentOf(kind: string, data: string | null): MailContent | null {
  if (kind === 'password_reset') return { kind };
  if (kind !== 'webhook_disabled' || data === null) return null;
  try {
    const { webhookId, url } = JSON.parse(data) as Record<string, unknown>;
    return typeof webhookId === 'number' && typeof url === 'string' ? { kind, webhookId, url } : null;
  } catch {
    return null;
  }
}

/** Queues a mail, due at once; within a transaction it commits with what it tells of. Resolves with its id. */
export async function queueMail(db: Db, content: MailContent, address: string, now: number): Promise<number> {
  const row = await db
    .insertInto('mail_queue')
    .values({
      kind: content.kind,
      data: dataOf(content),
      address,
      state: queued,
      due_at: now,
      created_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/**
 * Claims due mails (the given ones only, when named): each gets a lease until `now + leaseMs`
 * and its attempt counted, in one statement. On PostgreSQL rows another process is claiming are
 * skipped, not waited for.
 */
export async function claimMails(
  db: Db,
  now: number,
  leaseMs: number,
  batch: number,
  ids?: number[],
): Promise<QueuedMail[]> {
  let due = db
    .selectFrom('mail_queue')
    .select('id')
    .where('state', '=', queued)
    .where('due_at', '<=', now)
    .orderBy('due_at')
    .limit(batch);
  if (ids) due = due.where('id', 'in', ids);
  if (!(await due.executeTakeFirst())) return [];
  const claimable = isSqlite(db) ? due : due.forUpdate().skipLocked();
  const rows = await db
    .updateTable('mail_queue')
    .set((eb) => ({ attempts: eb('attempts', '+', 1), due_at: now + leaseMs }))
    .where('id', 'in', claimable)
    .returning(['id', 'kind', 'data', 'address', 'attempts', 'created_at'])
    .execute();
  return rows.map(({ kind, data, ...row }) => ({ ...row, content: contentOf(kind, data) }));
}

/** Ends a claimed mail; only the claim of that attempt may, so a stale one changes nothing. */
export async function finishMail(
  db: Db,
  mail: QueuedMail,
  state: Exclude<MailState, 'queued'>,
  error: string | null = null,
): Promise<void> {
  await db
    .updateTable('mail_queue')
    .set({ state, last_error: error })
    .where('id', '=', mail.id)
    .where('state', '=', queued)
    .where('attempts', '=', mail.attempts)
    .execute();
}

/** Makes a claimed mail due again at `dueAt`, keeping why this attempt failed. */
export async function retryMail(db: Db, mail: QueuedMail, dueAt: number, error: string): Promise<void> {
  await db
    .updateTable('mail_queue')
    .set({ due_at: dueAt, last_error: error })
    .where('id', '=', mail.id)
    .where('state', '=', queued)
    .where('attempts', '=', mail.attempts)
    .execute();
}

/** Gives up the queued mails older than `maxAgeMs` that no claim holds; resolves with them. */
export async function failExpiredMails(
  db: Db,
  now: number,
  maxAgeMs: number,
): Promise<{ id: number; kind: string; last_error: string | null }[]> {
  return db
    .updateTable('mail_queue')
    .set({ state: 'failed' satisfies MailState })
    .where('state', '=', queued)
    .where('due_at', '<=', now)
    .where('created_at', '<=', now - maxAgeMs)
    .returning(['id', 'kind', 'last_error'])
    .execute();
}

/**
 * Removes mails sent or dropped before `before`: they hold addresses, some of them typed by
 * strangers, and nothing needs them once delivered. Given-up mails stay for inspection.
 */
export async function pruneFinishedMails(db: Db, before: number): Promise<number> {
  const result = await db
    .deleteFrom('mail_queue')
    .where('state', 'in', ['sent', 'dropped'] satisfies MailState[])
    .where('created_at', '<', before)
    .executeTakeFirst();
  return Number(result.numDeletedRows);
}
