/*
 * Checks the outbox that takes the place of a real SMS network: it keeps messages in a file, and
 * numbers of one range fail. The first suite goes through the whole service, from sending over the
 * failure report to the refund and the sent list. The second drives the outbox alone through a
 * restart, to show that a failure is reported until a listener has stored it.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { createSmsOutbox, readSmsOutbox } from '../src/gateways/sms/outbox.ts';
import type { DeliveryReport } from '../src/gateways/sms/sms-gateway.ts';
import { forEachDatabase, get, post, signUp, tokenQuery } from './helpers.ts';
import { account, insertCountries, sendForm, setAccount, smsSubmission } from './money-fixture.ts';

forEachDatabase('SMS outbox', (service) => {
  let gb: string;
  beforeAll(async () => {
    // Turned into text because it is sent as a form field.
    gb = String((await insertCountries(service.db)).gb);
  });

  it('keeps each message readable and delivered; the failing range fails and is refunded', async () => {
    const user = await signUp(service.app);
    await setAccount(service.db, user.userId, 100);
    const send = (tophone: string, sms: string) =>
      post(service.app, '/send', sendForm({ tocountry: gb, tophone, sms }), tokenQuery(user.token));

    expect((await send('07400 123456', 'Kept in the outbox')).body.meta.code).toBe(200);
    expect((await send('07700 900123', 'Never arrives')).body.meta.code).toBe(200);
    // The failure is reported after the reply, so the refund has to be waited for. Of 100 cents, 9
    // stay spent on the delivered message and the other's price comes back, which leaves 91.
    await vi.waitFor(async () =>
      expect(await account(service.db, user.userId)).toEqual({ balance_cents: 91, free_credits: 0 }),
    );

    const list = await get(service.app, '/sent', `limit=15&${tokenQuery(user.token)}`);
    const items = (
      list.body.response.checkins as { items: { status: string; beer: { beer_name: string } }[] }
    ).items;
    // The list shows the newest message first, while the outbox below keeps the order of sending.
    expect(items.map((i) => [i.beer.beer_name, i.status])).toEqual([
      ['Never arrives', '<span class="sms-status sms-status-failed">Failed, refunded</span>'],
      ['Kept in the outbox', '<span class="sms-status sms-status-delivered">Delivered</span>'],
    ]);
    const outbox = await readSmsOutbox(service.dataDir);
    // The numbers are kept in international form: 07400 123456 became 447400123456.
    expect(outbox.map((e) => [e.to, e.sender, e.text, e.state])).toEqual([
      ['447400123456', 'Alice', 'Kept in the outbox', 'delivered'],
      ['447700900123', 'Alice', 'Never arrives', 'failed'],
    ]);
  });
});

describe('SMS outbox receipts', () => {
  it('reports a failure again after a restart until a listener has stored it', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'parvela-outbox-'));
    const folder = join(dataDir, 'sms');
    const submission = smsSubmission('Never arrives', { to: '447700900001' });
    // Starts an outbox on the folder, as a restarted service does, and collects what it reports.
    const start = (store: boolean) => {
      const reports: DeliveryReport[] = [];
      const outbox = createSmsOutbox(folder);
      outbox.onReport(async (report) => {
        reports.push(report);
        // Throws after noting the report, so the report was heard but not stored, and the outbox
        // must not count it as acknowledged.
        if (!store) throw new Error('the database is down');
      });
      return { outbox, reports };
    };
    try {
      const first = start(false);
      await first.outbox.submit({ ...submission, messageId: 1 });
      await first.outbox.submit({ ...submission, messageId: 2, to: '447400123456' });
      // Message 2 goes to a number outside the failing range and does not appear among the
      // reports.
      await vi.waitFor(() => expect(first.reports).toEqual([{ messageId: 1, state: 'failed' }]));
      await first.outbox.close();
      // Reads the file anew on each call, so it can be polled while the outbox is still writing.
      const acknowledged = () =>
        readFileSync(join(folder, 'outbox.jsonl'), 'utf8')
          .split('\n')
          .filter((line) => line.includes('"acknowledged"'));
      // The listener failed, so nothing marks the report as done and the next start has to repeat
      // it.
      expect(acknowledged()).toEqual([]);

      // Opened after the first outbox is closed, since both work on the same folder. Its listener
      // succeeds.
      const second = start(true);
      await vi.waitFor(() => expect(second.reports).toEqual([{ messageId: 1, state: 'failed' }]));
      // The acknowledgement is one more line in the same file, under the reference of message 1.
      await vi.waitFor(() => expect(acknowledged()).toEqual(['{"acknowledged":"outbox-1"}']));
      await second.outbox.close();
      // Both messages are still read back after the restart, and the acknowledgement is not taken
      // for a message.
      expect((await readSmsOutbox(dataDir)).map((e) => e.messageId)).toEqual([1, 2]);
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
