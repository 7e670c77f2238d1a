/**
 * How long the hand-over of a message waits: for the network's answer (the default
 * SMS_SUBMIT_TIMEOUT), and before the next attempt after a passing fault (doubling from 2 s, never
 * beyond 10 min, so that a message held up for hours is not left waiting most of an hour more).
 */
import { afterEach, beforeAll, expect, it, vi } from 'vitest';
import { loadConfig } from '../src/config.ts';
import { type HandOverResult, handOver, submissionOf } from '../src/domain/messages/hand-over.ts';
import type { SubmitResult } from '../src/gateways/sms/index.ts';
import { forEachDatabase, post, signUp, tokenQuery } from './helpers.ts';
import {
  insertCountries,
  messagesOf,
  type ScriptedSms,
  scriptedSms,
  sendForm,
  setAccount,
} from './money-fixture.ts';

const retry: SubmitResult = { accepted: false, reason: 'throttled', retry: true };
const ignore = () => {};

forEachDatabase(
  'hand-over timing',
  (service) => {
    let gb: string;
    const sms = () => service.gateways.sms as ScriptedSms;

    beforeAll(async () => {
      gb = String((await insertCountries(service.db)).gb);
    });
    afterEach(() => {
      vi.useRealTimers();
    });

    /** A message sent and left queued by a passing fault, as the sender loop finds it. */
    async function queuedMessage() {
      const user = await signUp(service.app);
      await setAccount(service.db, user.userId, 100);
      sms().answer = async () => retry;
      await post(service.app, '/send', sendForm({ tocountry: gb }), tokenQuery(user.token));
      const [message] = await messagesOf(service.db, user.userId);
      if (!message) throw new Error('the message was not stored');
      return message;
    }

    it.each([
      // attempt, jitter (0 lowest, 1 highest), the wait before the next attempt
      [1, 1, 2_000],
      [1, 0, 1_000],
      [3, 1, 8_000],
      [10, 1, 600_000],
      [30, 1, 600_000],
      [30, 0, 300_000],
    ])('after attempt %i with jitter %d, waits %i ms before the next', async (attempt, jitter, wait) => {
      const message = await queuedMessage();
      await service.db
        .updateTable('messages')
        .set({ attempts: attempt })
        .where('id', '=', message.id)
        .execute();
      const now = 1_800_000_000_000;
      const result = await handOver(
        service.db,
        sms(),
        { attempt, link: 'default', submission: submissionOf(message) },
        { submitTimeoutMs: 1000, onLateError: ignore, now: () => now, random: () => jitter },
      );
      expect(result).toEqual({ state: 'queued', reason: 'throttled' });
      const [after] = await messagesOf(service.db, message.user_id);
      expect(after?.due_at).toBe(now + wait);
    });

    it('answers "queued" once the default submit time-out of 10 s has passed without an answer', async () => {
      const { submitTimeoutMs } = loadConfig({ DATA_DIR: service.dataDir }).smsQueue;
      const message = await queuedMessage();
      sms().answer = () => new Promise<SubmitResult>(() => {});
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      let result: HandOverResult | undefined;
      void handOver(
        service.db,
        sms(),
        { attempt: message.attempts, link: 'default', submission: submissionOf(message) },
        { submitTimeoutMs, onLateError: ignore },
      ).then((r) => {
        result = r;
      });
      await vi.advanceTimersByTimeAsync(9_999);
      expect(result).toBeUndefined();
      await vi.advanceTimersByTimeAsync(1);
      expect(result).toEqual({ state: 'queued', reason: 'the SMS network did not answer in time' });
    });
  },
  { gateways: () => ({ sms: scriptedSms() }) },
);
