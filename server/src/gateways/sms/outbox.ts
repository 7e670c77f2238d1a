import { createWriteStream, type WriteStream } from 'node:fs';
import { mkdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { DeliveryReport, SmsGateway, SmsSubmission } from './sms-gateway.ts';

/**
 * Numbers in this range always fail delivery, so the refund path can be tried by hand: the UK's
 * fictional range +44 7700 900000 to +44 7700 900999.
 */
export const FAILING_RANGE = /^447700900\d{3}$/;

export interface OutboxEntry {
  at: string;
  reference: string;
  messageId: number;
  to: string;
  sender: string;
  encoding: string;
  parts: number;
  text: string;
  state: DeliveryReport['state'];
}

/** The line written once the service has stored a failure report, as a network's ack. */
interface Acknowledgement {
  acknowledged: string;
}

const FILE = 'outbox.jsonl';

/**
 * Keeps every message as a line of `outbox.jsonl` in the folder instead of sending it, and
 * answers that it was delivered; a number of the failing range is reported failed afterwards.
 * Like a network, it keeps a failure report until the service has stored it: a report the
 * service did not acknowledge before it stopped comes again when it next listens.
 */
export function createSmsOutbox(folder: string): SmsGateway {
  const listeners = new Set<(report: DeliveryReport) => Promise<void>>();
  let stream: Promise<WriteStream> | null = null;
  let replayed = false;
  const open = () => {
    stream ??= mkdir(folder, { recursive: true, mode: 0o700 }).then(() =>
      createWriteStream(join(folder, FILE), { flags: 'a', mode: 0o600 }),
    );
    return stream;
  };
  const append = async (line: OutboxEntry | Acknowledgement) => {
    const out = await open();
    await new Promise<void>((resolve, reject) =>
      out.write(`${JSON.stringify(line)}\n`, (error) => (error ? reject(error) : resolve())),
    );
  };
  const report = async (entry: OutboxEntry) => {
    const delivered = { messageId: entry.messageId, state: entry.state };
    const outcomes = await Promise.allSettled([...listeners].map((listener) => listener(delivered)));
    if (outcomes.length > 0 && outcomes.every((o) => o.status === 'fulfilled')) {
      // An acknowledgement not written only brings the report again, which changes nothing.
      await append({ acknowledged: entry.reference }).catch(() => {});
    }
  };
  const replay = async () => {
    const lines = await readLines(join(folder, FILE));
    const acknowledged = new Set(lines.flatMap((l) => ('acknowledged' in l ? [l.acknowledged] : [])));
    for (const line of lines) {
      if ('messageId' in line && line.state === 'failed' && !acknowledged.has(line.reference)) {
        acknowledged.add(line.reference);
        await report(line);
      }
    }
  };

  return {
    async submit(message: SmsSubmission) {
      const state: DeliveryReport['state'] = FAILING_RANGE.test(message.to) ? 'failed' : 'delivered';
      const entry: OutboxEntry = {
        at: new Date().toISOString(),
        reference: `outbox-${message.messageId}`,
        messageId: message.messageId,
        to: message.to,
        sender: message.sender.value,
        encoding: message.encoding,
        parts: message.parts,
        text: message.text,
        state,
      };
      await append(entry);
      if (state === 'delivered') return { accepted: true, reference: entry.reference, delivered: true };
      // The failure comes as a receipt after the submission was answered, as a network's does.
      setImmediate(() => void report(entry));
      return { accepted: true, reference: entry.reference };
    },
    onReport(listener) {
      listeners.add(listener);
      if (!replayed) {
        replayed = true;
        // An outbox that cannot be read has no report to bring again; submit says why it fails.
        setImmediate(() => void replay().catch(() => {}));
      }
      return () => listeners.delete(listener);
    },
    async close() {
      listeners.clear();
      if (!stream) return;
      const out = await stream;
      stream = null;
      await new Promise<void>((resolve) => out.end(resolve));
    },
  };
}

async function readLines(file: string): Promise<(OutboxEntry | Acknowledgement)[]> {
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw error;
  }
  return text.split('\n').flatMap((line) => {
    try {
      return line === '' ? [] : [JSON.parse(line) as OutboxEntry | Acknowledgement];
    } catch {
      return []; // a line cut short by a crash
    }
  });
}

/** The folder of an outbox under `dataDir`: the link's own one when it is one of several. */
export function smsOutboxFolder(dataDir: string, link: string | null = null): string {
  return link === null ? join(dataDir, 'sms') : join(dataDir, 'sms', link);
}

/** Admin: the last `limit` messages of an outbox under `dataDir`, oldest first. */
export async function readSmsOutbox(
  dataDir: string,
  limit = 20,
  link: string | null = null,
): Promise<OutboxEntry[]> {
  const lines = await readLines(join(smsOutboxFolder(dataDir, link), FILE));
  const entries = lines.filter((line): line is OutboxEntry => 'messageId' in line);
  return limit > 0 ? entries.slice(-limit) : [];
}

export function formatOutboxEntry(e: OutboxEntry): string {
  return `${e.at}  #${e.messageId}  to +${e.to}  from ${e.sender}  ${e.parts} part(s) ${e.encoding}  ${e.state}  ${JSON.stringify(e.text)}`;
}
