/*
 * Takes many messages in one POST, creates a batch from them, and later reports that batch's
 * counts. On the way in, sortOut fills in the defaults and splits the list into accepted and
 * refused items, and createBatch receives both halves in one call. One bad message therefore does
 * not stop the others. The whole creation runs inside answerOnce, so a repeated Idempotency-Key
 * gets the first reply back instead of a second batch.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { Static } from 'typebox';
import { batchCounts, createBatch, type Rejection } from '../../domain/developers/batches.ts';
import { type CheckedMessage, checkMessage, FieldErrors } from '../../domain/developers/message-request.ts';
import { countryIndex } from '../../domain/prices/countries.ts';
import { callerOf } from './credentials.ts';
import { answerOnce } from './idempotent.ts';
import type { MessageRouteOptions } from './messages.ts';
import { balanceOf, Problem } from './problems.ts';
import { BatchBody, BatchCreated, BatchId, BatchStatus, IdempotencyHeaders, problems } from './schemas.ts';
import { idAfter, iso, money } from './views.ts';

const apiKey = [{ apiKey: [] }];

/** Each message with the defaults filled in, checked on its own: the good ones and the refused. */
function sortOut(
  body: Static<typeof BatchBody>,
  check: (fields: Parameters<typeof checkMessage>[0], prefix: string) => CheckedMessage,
) {
  // The index is the message's place in the request. It has to be carried along, because positions
  // in this array shift as soon as one message is refused.
  const accepted: { index: number; message: CheckedMessage }[] = [];
  const rejected: Rejection[] = [];
  body.messages.forEach((item, index) => {
    // The third message gets "messages[2].", so its missing sender is reported as
    // "messages[2].from".
    const prefix = `messages[${index}].`;
    // The message's own value wins over the default. Only an absent one falls back, so an empty
    // text in a message stays empty even when the defaults have a text.
    const from = item.from ?? body.defaults?.from;
    const text = item.text ?? body.defaults?.text;
    const missing = [
      ...(from === undefined
        ? [{ field: `${prefix}from`, detail: 'Give a sender here or in the defaults.' }]
        : []),
      ...(text === undefined
        ? [{ field: `${prefix}text`, detail: 'Give a text here or in the defaults.' }]
        : []),
    ];
    // The two undefined checks add no case to the first one; they let TypeScript treat both values
    // as strings further down.
    if (missing.length > 0 || from === undefined || text === undefined) {
      rejected.push({ index, errors: missing });
      return;
    }
    try {
      const fields = {
        to: item.to,
        from,
        text,
        client_ref: item.client_ref,
        send_at: body.defaults?.send_at,
        validity_minutes: body.defaults?.validity_minutes,
      };
      accepted.push({ index, message: check(fields, prefix) });
    } catch (error) {
      // Only field errors belong to a single message. Anything else ends the whole request, before
      // createBatch has been called.
      if (!(error instanceof FieldErrors)) throw error;
      rejected.push({ index, errors: error.errors });
    }
  });
  return { accepted, rejected };
}

/** "/batches": up to a thousand messages charged together, and their states counted. */
export const batchRoutes: FastifyPluginAsyncTypebox<MessageRouteOptions> = async (app, { requireKey }) => {
  app.post(
    '/batches',
    {
      onRequest: requireKey('messages:send'),
      schema: {
        tags: ['batches'],
        security: apiKey,
        headers: IdempotencyHeaders,
        body: BatchBody,
        response: { 202: BatchCreated, ...problems },
      },
    },
    async (request, reply) => {
      const made = await answerOnce(app.db, request, 202, async () => {
        const countries = await countryIndex(app.db);
        // One clock reading serves every check and the creation, so all messages of a batch are
        // judged against the same moment.
        const now = Date.now();
        const { accepted, rejected } = sortOut(request.body, (fields, prefix) =>
          checkMessage(fields, countries, now, prefix),
        );
        const batch = await createBatch(app.db, callerOf(request).userId, accepted, rejected, now);
        return {
          id: `bat_${batch.id}`,
          accepted: batch.accepted,
          rejected: batch.rejected,
          total_price: money(batch.totalCents),
          free_credits_used: batch.freeCredits,
          balance: balanceOf(batch.account),
        };
      });
      // Tells the client that this reply repeats an earlier one and that no new batch was made.
      if (made.replayed) reply.header('idempotent-replayed', 'true');
      return reply.code(made.status).send(made.body);
    },
  );

  app.get(
    '/batches/:id',
    {
      onRequest: requireKey('messages:read'),
      schema: {
        tags: ['batches'],
        security: apiKey,
        params: BatchId,
        response: { 200: BatchStatus, ...problems },
      },
    },
    async (request) => {
      const batch = await batchCounts(app.db, callerOf(request).userId, idAfter('bat_', request.params.id));
      if (!batch) throw new Problem(404, 'not-found', 'There is no such batch.');
      return {
        id: `bat_${batch.id}`,
        accepted: batch.accepted,
        rejected: batch.rejected,
        total_price: money(batch.totalCents),
        created_at: iso(batch.createdAt),
        counts: batch.counts,
      };
    },
  );
};
