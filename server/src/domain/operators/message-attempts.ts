import type { Db } from '../../db/connect.ts';
import { leftOutTexts } from '../messages/routing/choose-link.ts';

const reasonTexts: Readonly<Record<string, string>> = leftOutTexts;

export interface LeftOutLink {
  id: string;
  reason: string;
}

export interface AttemptView {
  attempt: number;
  link_id: string;
  status: string;
  /** Each part's reference and receipt, in the order the parts were submitted. */
  parts: { part: number; reference: string; state: string | null }[];
  cost_cents: number | null;
  left_out: LeftOutLink[];
  created_at: number;
}

/**
 * The stored list of links left out, each reason in words where it is one the route choice
 * gives; an entry that is not a link and a reason is dropped.
 */
function leftOutOf(stored: string): LeftOutLink[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(stored);
  } catch {
    return [];
  }
  if (!Array.isArray(parsed)) return [];
  return parsed.flatMap((entry: unknown) => {
    if (typeof entry !== 'object' || entry === null) return [];
    const { id, reason } = entry as Record<string, unknown>;
    return typeof id === 'string' && typeof reason === 'string'
      ? [{ id, reason: reasonTexts[reason] ?? reason }]
      : [];
  });
}

/** Every hand-over of a message, first to last, with its parts' references. */
export async function attemptsOf(db: Db, messageId: number): Promise<AttemptView[]> {
  const attempts = await db
    .selectFrom('message_attempts')
    .select(['id', 'attempt', 'link_id', 'status', 'cost_cents', 'left_out', 'created_at'])
    .where('message_id', '=', messageId)
    .orderBy('attempt')
    .execute();
  if (attempts.length === 0) return [];
  const parts = await db
    .selectFrom('message_attempt_parts')
    .select(['attempt_id', 'part', 'reference', 'state'])
    .where(
      'attempt_id',
      'in',
      attempts.map((a) => a.id),
    )
    .orderBy('attempt_id')
    .orderBy('part')
    .execute();
  return attempts.map((a) => ({
    attempt: a.attempt,
    link_id: a.link_id,
    status: a.status,
    parts: parts
      .filter((p) => p.attempt_id === a.id)
      .map((p) => ({ part: p.part, reference: p.reference, state: p.state })),
    cost_cents: a.cost_cents === null ? null : Number(a.cost_cents),
    left_out: leftOutOf(a.left_out),
    created_at: Number(a.created_at),
  }));
}
