import { describe, expect, it } from 'vitest';
import type { Receipt } from '../src/gateways/sms/smpp-receipt.ts';
import { createReceiptTracker } from '../src/gateways/sms/smpp-tracking.ts';

const receipt = (reference: string, outcome: Receipt['outcome']): Receipt => ({
  references: [reference],
  stat: outcome === 'delivered' ? 'DELIVRD' : outcome === 'failed' ? 'UNDELIV' : 'ENROUTE',
  outcome,
});

describe('SMPP receipt tracking', () => {
  it.each([
    {
      name: 'one part delivered',
      parts: ['a'],
      receipts: [['a', 'delivered']],
      reports: [{ messageId: 7, state: 'delivered' }],
    },
    {
      name: 'three parts: each earlier part passed on by its reference, the message at the last one',
      parts: ['a', 'b', 'c'],
      receipts: [
        ['b', 'delivered'],
        ['a', 'pending'],
        ['a', 'delivered'],
        ['c', 'delivered'],
      ],
      reports: [
        { reference: 'b', state: 'delivered' },
        null,
        { reference: 'a', state: 'delivered' },
        { messageId: 7, state: 'delivered' },
      ],
    },
    {
      name: 'failed at its first failed part, and the later parts then name only their reference',
      parts: ['a', 'b'],
      receipts: [
        ['a', 'failed'],
        ['b', 'delivered'],
      ],
      reports: [
        { messageId: 7, state: 'failed' },
        { reference: 'b', state: 'delivered' },
      ],
    },
    {
      name: 'a reference of another process',
      parts: ['a'],
      receipts: [['zz', 'failed']],
      reports: [{ reference: 'zz', state: 'failed' }],
    },
  ] as const)('$name', ({ parts, receipts, reports }) => {
    const tracker = createReceiptTracker(100);
    const entry = tracker.begin(7);
    for (const reference of parts) tracker.track(reference, entry);
    expect(tracker.finish(entry)).toBe(false);
    expect(receipts.map(([reference, outcome]) => tracker.reportFor(receipt(reference, outcome)))).toEqual(
      reports,
    );
  });

  it('waits for the submission to end when every receipt came while it went on', () => {
    const tracker = createReceiptTracker(100);
    const entry = tracker.begin(8);
    tracker.track('a', entry);
    expect(tracker.reportFor(receipt('a', 'delivered'))).toEqual({ reference: 'a', state: 'delivered' });
    tracker.track('b', entry);
    expect(tracker.reportFor(receipt('b', 'delivered'))).toEqual({ reference: 'b', state: 'delivered' });
    expect(tracker.finish(entry)).toBe(true);
  });

  it('forgets the oldest references past its limit, and a message cut short', () => {
    const tracker = createReceiptTracker(2);
    const first = tracker.begin(1);
    const second = tracker.begin(2);
    tracker.track('a', first);
    tracker.track('b', second);
    tracker.track('c', second);
    expect(tracker.reportFor(receipt('a', 'delivered'))).toEqual({ reference: 'a', state: 'delivered' });
    tracker.settle(second);
    expect(tracker.reportFor(receipt('c', 'failed'))).toEqual({ reference: 'c', state: 'failed' });
  });
});
