/*
 * Checks the set of SMS links that is built from the settings: which link is primary, how a link
 * is reached by its id, and that one listener hears the reports of the whole set. Outbox links run
 * on a temporary folder, and the SMPP link talks to a local test SMSC that can refuse a bind.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import type { LinkSettings } from '../src/config.ts';
import { createSmsLinks, type DeliveryReport } from '../src/gateways/sms/index.ts';
import { readSmsOutbox } from '../src/gateways/sms/outbox.ts';
import { createLogger } from '../src/logger.ts';
import { smsSubmission } from './money-fixture.ts';
import { startSmsc } from './sms-smsc.ts';

const dataDir = mkdtempSync(join(tmpdir(), 'parvela-links-'));
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

const outbox = (id: string): LinkSettings => ({
  kind: 'outbox',
  id,
  partsPerSecond: 10,
  costPerPart: { default: 0 },
});
/**
 * The routes are empty because the set does no routing: a plain submit goes to the primary.
 */
const config = (links: LinkSettings[]) => ({
  smsLinks: { links, routes: [] },
  dataDir,
  publicUrl: null,
  host: '127.0.0.1',
  port: 8080,
});

describe('SMS links', () => {
  it('holds one link per setting, submits through the primary, and hears every link', async () => {
    const set = createSmsLinks(config([outbox('first'), outbox('second')]), createLogger('silent'));
    const reports: DeliveryReport[] = [];
    set.onReport(async (report) => {
      reports.push(report);
    });
    // No link is called default here, so the first in the list is the primary. An outbox has
    // nothing to connect to and is bound at once.
    expect([set.primary.id, set.links().map((link) => [link.id, link.kind, link.bound()])]).toEqual([
      'first',
      [
        ['first', 'outbox', true],
        ['second', 'outbox', true],
      ],
    ]);
    await set.submit(smsSubmission('By the primary', { messageId: 1, to: '447700900001' }));
    await set.link('second')?.submit(smsSubmission('By the second', { messageId: 2, to: '447700900002' }));
    // Numbers of the failing range: each link reports its own failure.
    await vi.waitFor(() =>
      expect(reports.map((r) => ('messageId' in r ? r.messageId : r.reference)).sort()).toEqual([1, 2]),
    );
    // Beside other links, each outbox keeps its own folder.
    const texts = async (id: string) => (await readSmsOutbox(dataDir, 20, id)).map((e) => e.text);
    expect([await texts('first'), await texts('second')]).toEqual([['By the primary'], ['By the second']]);
    // An unknown id gives undefined, so a caller has to allow for it, as the optional call above
    // does.
    expect(set.link('absent')).toBeUndefined();
    await set.close();
  });

  it('takes the link default as primary, and an SMPP link is bound only once its SMSC binds it', async () => {
    const smsc = await startSmsc();
    const smpp: LinkSettings = {
      kind: 'smpp',
      id: 'default',
      url: smsc.url,
      systemId: 'parvela',
      password: 'pw',
      systemType: '',
      window: 1,
      throughput: 10,
      partsPerSecond: 10,
      costPerPart: { default: 1 },
    };
    // The first bind gets this status and is refused, so the link has to try a second time.
    smsc.bindStatuses = [0x0d];
    const set = createSmsLinks(config([outbox('spare'), smpp]), createLogger('silent'));
    // The id default wins over the place in the list, where spare comes first. The set is returned
    // before the SMSC has answered, hence not bound.
    expect([set.primary.id, set.primary.bound()]).toEqual(['default', false]);
    await smsc.waitForBinds(2);
    // The SMSC sees the second bind before the client has handled its answer, so the state is
    // polled.
    await vi.waitFor(() => expect(set.primary.bound()).toBe(true));
    await set.close();
    await smsc.close();
  });
});
