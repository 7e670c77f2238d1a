/*
 * Sends, prices, reads, lists and cancels single messages for the user behind an API key. Sending
 * and quoting both pass the body through checkMessage first, so they refuse the same fields for
 * the same reasons. Sending also goes through answerOnce, which keeps a retried request from
 * sending again. Reading and listing turn stored rows into JSON through messageView and
 * messageJson, while a fresh send is shaped by sentJson. The sender and text of a reply come from
 * the checked order, not from the raw body.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';
import {
  cancelScheduled,
  findMessage,
  listMessages,
  messageView,
  partPrice,
  sendApiMessage,
} from '../../domain/developers/api-messages.ts';
import type { Scope } from '../../domain/developers/keys.ts';
import {
  type CheckedMessage,
  checkMessage,
  type MessageFields,
} from '../../domain/developers/message-request.ts';
import { type SentMessage, sendHandling } from '../../domain/messages/send.ts';
import { countryIndex } from '../../domain/prices/countries.ts';
import { type CredentialHook, callerOf } from './credentials.ts';
import { answerOnce } from './idempotent.ts';
import { balanceOf, Problem } from './problems.ts';
import {
  IdempotencyHeaders,
  MessageBody,
  MessageId,
  MessageList,
  MessageQuery,
  Message as MessageSchema,
  NoContent,
  problems,
  Quote,
  SentMessage as SentSchema,
} from './schemas.ts';
import { idAfter, iso, isoOrNull, messageJson, money } from './views.ts';

/**
 * The batch and balance routes are given this same function, so requests to any of them count
 * against one limiter.
 */
export interface MessageRouteOptions {
  requireKey: (scope: Scope) => CredentialHook;
}

const apiKey = [{ apiKey: [] }];

/**
 * Joins what the send returned (id, state, charge, account) with what the check worked out
 * (recipient, segments, times). Numbers are held without their plus sign: 447700900123 goes out as
 * "+447700900123", while a sender that is a name is left as it is. The batch id is null because
 * this path sends one message by itself.
 */
function sentJson(sent: SentMessage, checked: CheckedMessage) {
  const { order } = checked;
  return {
    id: `msg_${sent.messageId}`,
    status: sent.state,
    to: `+${order.e164}`,
    from: order.sender.kind === 'number' ? `+${order.sender.value}` : order.sender.value,
    text: order.text,
    parts: sent.parts,
    encoding: order.segments.encoding,
    price: money(sent.charge.cents),
    free_credits_used: sent.charge.free,
    balance: balanceOf(sent.account),
    client_ref: checked.clientRef,
    batch_id: null,
    created_at: iso(sent.createdAt),
    send_at: isoOrNull(checked.sendAt),
    expires_at: isoOrNull(checked.expiresAt),
  };
}

/**
 * Builds a new error at each call, so its stack belongs to the request that failed.
 */
const notFound = () => new Problem(404, 'not-found', 'There is no such message.');

/** "/messages": send, quote, read, list and cancel a user's messages with an API key. */
export const messageRoutes: FastifyPluginAsyncTypebox<MessageRouteOptions> = async (app, { requireKey }) => {
  const { db, gateways } = app;

  // Must run behind a key hook, since callerOf throws without one. The account read with the key
  // is handed on, which spares a separate read here.
  async function send(request: FastifyRequest, fields: MessageFields) {
    const caller = callerOf(request);
    // Arguments are evaluated in order, so the clock is read only after the country index has
    // loaded.
    const checked = checkMessage(fields, await countryIndex(db), Date.now());
    const sent = await sendApiMessage(
      db,
      gateways.sms,
      caller.userId,
      checked,
      caller.account,
      sendHandling(app.settings.smsQueue, request.log),
    );
    return sentJson(sent, checked);
  }

  app.post(
    '/messages',
    {
      onRequest: requireKey('messages:send'),
      schema: {
        tags: ['messages'],
        security: apiKey,
        headers: IdempotencyHeaders,
        body: MessageBody,
        response: { 202: SentSchema, ...problems },
      },
    },
    async (request, reply) => {
      // The function is called only when no earlier reply exists for the key. A replay therefore
      // skips the check, the send and the charge.
      const sent = await answerOnce(db, request, 202, () => send(request, request.body));
      if (sent.replayed) reply.header('idempotent-replayed', 'true');
      return reply.code(sent.status).send(sent.body);
    },
  );

  app.post(
    '/messages/quote',
    {
      onRequest: requireKey('messages:send'),
      schema: {
        tags: ['messages'],
        security: apiKey,
        body: MessageBody,
        response: { 200: Quote, ...problems },
      },
    },
    async (request) => {
      const checked = checkMessage(request.body, await countryIndex(db), Date.now());
      // The price is parts times the price of one part: 3 parts at 7 cents make 21 cents. Free
      // credits are not taken off, so a later send may charge less than the quote.
      const parts = checked.order.segments.segments;
      return {
        to: `+${checked.order.e164}`,
        parts,
        encoding: checked.order.segments.encoding,
        price: money(parts * (await partPrice(db, checked))),
      };
    },
  );

  app.get(
    '/messages/:id',
    {
      onRequest: requireKey('messages:read'),
      schema: {
        tags: ['messages'],
        security: apiKey,
        params: MessageId,
        response: { 200: MessageSchema, ...problems },
      },
    },
    async (request) => {
      const row = await findMessage(db, callerOf(request).userId, idAfter('msg_', request.params.id));
      if (!row) throw notFound();
      return messageJson(messageView(row, Date.now()));
    },
  );

  app.get(
    '/messages',
    {
      onRequest: requireKey('messages:read'),
      schema: {
        tags: ['messages'],
        security: apiKey,
        querystring: MessageQuery,
        response: { 200: MessageList, ...problems },
      },
    },
    async (request) => {
      const q = request.query;
      // The schema's default of 20 only documents the value. The validator converts and checks but
      // fills nothing in, so it is applied here.
      const limit = q.limit ?? 20;
      // The query and every row's view share this moment, so states that depend on time agree
      // across the page.
      const now = Date.now();
      const { rows, more } = await listMessages(
        db,
        callerOf(request).userId,
        {
          status: q.status,
          to: q.to,
          clientRef: q.client_ref,
          since: q.since === undefined ? undefined : Date.parse(q.since),
          until: q.until === undefined ? undefined : Date.parse(q.until),
          before: q.cursor === undefined ? undefined : idAfter('', q.cursor),
          limit,
        },
        now,
      );
      // The last row's id becomes the cursor: a page ending at id 42 gives "42", which the client
      // sends back and which then goes to the query as `before`. The cursor is null when nothing
      // more follows or the page is empty.
      const last = rows.at(-1);
      return {
        data: rows.map((row) => messageJson(messageView(row, now))),
        next_cursor: more && last ? String(last.id) : null,
      };
    },
  );

  app.delete(
    '/messages/:id',
    {
      onRequest: requireKey('messages:send'),
      schema: {
        tags: ['messages'],
        security: apiKey,
        params: MessageId,
        response: { 204: NoContent, ...problems },
      },
    },
    async (request, reply) => {
      // Two outcomes are refusals: an unknown message gives 404, and one already on its way gives
      // 409. Any other outcome is answered as canceled.
      const outcome = await cancelScheduled(db, callerOf(request).userId, idAfter('msg_', request.params.id));
      if (outcome === 'missing') throw notFound();
      if (outcome === 'under_way') {
        throw new Problem(
          409,
          'not-cancelable',
          'Only a scheduled message that is not yet on its way can be canceled.',
        );
      }
      return reply.code(204).send(null);
    },
  );
};
