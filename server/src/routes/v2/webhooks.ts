/*
 * Lets an API key's user manage webhooks: create, list and delete them, rotate a secret, send a
 * test event, and list or repeat deliveries. The same credential hook, asking for the
 * webhooks:manage scope, runs before each handler, which then takes the user id from the caller
 * and hands it to the domain lookup. The schemas check ids before idAfter turns "whk_3" into 3. A
 * domain call that finds nothing gives a falsy result, which the handler turns into a Problem. The
 * routes about deliveries load the webhook first and then work with its numeric id.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import type { Scope } from '../../domain/developers/keys.ts';
import {
  createWebhook,
  deleteWebhook,
  findWebhook,
  listWebhooks,
  MAX_WEBHOOKS,
  rotateWebhookSecret,
  WEBHOOK_EVENTS,
  type WebhookView,
} from '../../domain/developers/webhooks.ts';
import {
  type AddressPolicy,
  AddressRefused,
  checkTarget,
} from '../../domain/developers/webhooks-addresses.ts';
import {
  type DeliveryView,
  listDeliveries,
  queueTestEvent,
  redeliver,
} from '../../domain/developers/webhooks-queue.ts';
import { type CredentialHook, callerOf } from './credentials.ts';
import { Problem } from './problems.ts';
import { NoContent, problems } from './schemas.ts';
import { idAfter, iso, isoOrNull } from './views.ts';

/**
 * The key stays in the answer and holds null, unlike with Type.Optional, which lets it be absent.
 */
const Nullable = <T extends Parameters<typeof Type.Union>[0][number]>(schema: T) =>
  Type.Union([schema, Type.Null()]);
const Time = Type.String({ format: 'date-time' });

/**
 * For url the schema checks just type and length; where it leads is judged by checkTarget in the
 * handler.
 */
const WebhookBody = Type.Object({
  url: Type.String({
    minLength: 1,
    maxLength: 2000,
    description: 'An https:// address on the public internet',
  }),
  events: Type.Array(Type.Enum(WEBHOOK_EVENTS), {
    minItems: 1,
    maxItems: WEBHOOK_EVENTS.length,
    uniqueItems: true,
  }),
});

const Webhook = Type.Object({
  id: Type.String({ examples: ['whk_3'] }),
  url: Type.String(),
  events: Type.Array(Type.Enum(WEBHOOK_EVENTS)),
  created_at: Time,
  disabled_at: Nullable(Time),
  failing_since: Nullable(Time),
});

/**
 * Used for the answers to creating a webhook and rotating its secret. The list answers with plain
 * Webhook, so a client has to keep the secret when it gets it.
 */
const NewWebhook = Type.Intersect([
  Webhook,
  Type.Object({ secret: Type.String({ description: 'Shown once: signs every delivery' }) }),
]);

const Delivery = Type.Object({
  id: Type.String({ examples: ['dlv_17'] }),
  event_id: Type.String({ examples: ['evt_42'] }),
  type: Type.String(),
  status: Type.Enum(['pending', 'delivered', 'failed']),
  attempts: Type.Integer(),
  last_status: Nullable(Type.Integer()),
  last_error: Nullable(Type.String()),
  created_at: Time,
  next_attempt_at: Nullable(Time),
  ended_at: Nullable(Time),
});

/**
 * Anchored at both ends, so that idAfter gets nothing but digits after the prefix and cannot yield
 * NaN. Ten digits reach 9999999999; a number above MAX_ID is lowered to it there.
 */
const WebhookId = Type.Object({ id: Type.String({ pattern: '^whk_[0-9]{1,10}$' }) });
const DeliveryId = Type.Object({
  id: Type.String({ pattern: '^whk_[0-9]{1,10}$' }),
  delivery_id: Type.String({ pattern: '^dlv_[0-9]{1,10}$' }),
});
/**
 * The cursor is the bare number of the last delivery on the page before, without "dlv_".
 */
const DeliveryQuery = Type.Object({
  cursor: Type.Optional(Type.String({ pattern: '^[0-9]{1,10}$' })),
  limit: Type.Optional(Type.Integer({ minimum: 1, maximum: 100, default: 20 })),
});

function webhookJson(w: WebhookView) {
  return {
    id: `whk_${w.id}`,
    url: w.url,
    events: w.events,
    created_at: iso(w.createdAt),
    disabled_at: isoOrNull(w.disabledAt),
    failing_since: isoOrNull(w.failingSince),
  };
}

/**
 * The delivery's number gets its prefix here, while eventId goes out as it is and so must already
 * have its "evt_" form.
 */
function deliveryJson(d: DeliveryView) {
  return {
    id: `dlv_${d.id}`,
    event_id: d.eventId,
    type: d.type,
    status: d.status,
    attempts: d.attempts,
    last_status: d.lastStatus,
    last_error: d.lastError,
    created_at: iso(d.createdAt),
    next_attempt_at: isoOrNull(d.nextAttemptAt),
    ended_at: isoOrNull(d.endedAt),
  };
}

export interface WebhookRouteOptions {
  requireKey: (scope: Scope) => CredentialHook;
  addresses: AddressPolicy;
}

const apiKey = [{ apiKey: [] }];
const tags = ['webhooks'];
const notFound = () => new Problem(404, 'not-found', 'There is no such webhook.');

/** "/webhooks": a user's webhook endpoints, their secrets and their deliveries, with an API key. */
export const webhookRoutes: FastifyPluginAsyncTypebox<WebhookRouteOptions> = async (
  app,
  { requireKey, addresses },
) => {
  const { db } = app;
  const onRequest = requireKey('webhooks:manage');
  // Read at each use, not once when the routes are registered. Creating a webhook and rotating a
  // secret need it.
  const key = () => app.settings.webhookSecretKey();

  // Looks the webhook up by user and id together, or throws the 404. The delivery functions get no
  // user id, so a handler must come through here before it passes a webhook id to them.
  async function ownWebhook(userId: number, id: string): Promise<WebhookView> {
    const found = await findWebhook(db, userId, idAfter('whk_', id));
    if (!found) throw notFound();
    return found;
  }

  app.post(
    '/webhooks',
    {
      onRequest,
      schema: { tags, security: apiKey, body: WebhookBody, response: { 201: NewWebhook, ...problems } },
    },
    async (request, reply) => {
      const { url, events } = request.body;
      try {
        // Runs before the webhook is stored, so a refused address leaves no row behind.
        await checkTarget(url, addresses);
      } catch (error) {
        // Just a refused address is the client's mistake and becomes a 400 naming the url field;
        // other errors go on unchanged.
        if (!(error instanceof AddressRefused)) throw error;
        throw new Problem(400, 'invalid-request', 'Some fields are not valid.', {
          errors: [{ field: 'url', detail: error.message }],
        });
      }
      const made = await createWebhook(db, key(), callerOf(request).userId, url, events, Date.now());
      // The limit is not counted here: a falsy result from createWebhook is what gets answered as
      // too many webhooks.
      if (!made)
        throw new Problem(409, 'too-many-webhooks', `A user may have at most ${MAX_WEBHOOKS} webhooks.`);
      return reply.code(201).send({ ...webhookJson(made), secret: made.secret });
    },
  );

  app.get(
    '/webhooks',
    {
      onRequest,
      schema: {
        tags,
        security: apiKey,
        response: { 200: Type.Object({ data: Type.Array(Webhook) }), ...problems },
      },
    },
    async (request) => ({ data: (await listWebhooks(db, callerOf(request).userId)).map(webhookJson) }),
  );

  app.delete(
    '/webhooks/:id',
    {
      onRequest,
      schema: { tags, security: apiKey, params: WebhookId, response: { 204: NoContent, ...problems } },
    },
    async (request, reply) => {
      const userId = callerOf(request).userId;
      if (!(await deleteWebhook(db, userId, idAfter('whk_', request.params.id)))) throw notFound();
      return reply.code(204).send(null);
    },
  );

  app.post(
    '/webhooks/:id/rotate-secret',
    {
      onRequest,
      schema: { tags, security: apiKey, params: WebhookId, response: { 200: NewWebhook, ...problems } },
    },
    async (request) => {
      const userId = callerOf(request).userId;
      // The user id goes into the call itself, so no ownWebhook lookup comes first.
      const made = await rotateWebhookSecret(
        db,
        key(),
        userId,
        idAfter('whk_', request.params.id),
        Date.now(),
      );
      if (!made) throw notFound();
      return { ...webhookJson(made), secret: made.secret };
    },
  );

  app.post(
    '/webhooks/:id/test',
    {
      onRequest,
      schema: { tags, security: apiKey, params: WebhookId, response: { 202: Delivery, ...problems } },
    },
    async (request, reply) => {
      const webhook = await ownWebhook(callerOf(request).userId, request.params.id);
      // Refused before anything is queued, so a disabled webhook gets no test delivery.
      if (webhook.disabledAt !== null) throw new Problem(409, 'webhook-disabled', 'The webhook is disabled.');
      return reply.code(202).send(deliveryJson(await queueTestEvent(db, webhook.id, Date.now())));
    },
  );

  app.get(
    '/webhooks/:id/deliveries',
    {
      onRequest,
      schema: {
        tags,
        security: apiKey,
        params: WebhookId,
        querystring: DeliveryQuery,
        response: {
          200: Type.Object({ data: Type.Array(Delivery), next_cursor: Nullable(Type.String()) }),
          ...problems,
        },
      },
    },
    async (request) => {
      const webhook = await ownWebhook(callerOf(request).userId, request.params.id);
      // The 20 repeats the schema's default, because the type of an optional field still allows
      // undefined.
      const { cursor, limit = 20 } = request.query;
      const page = await listDeliveries(
        db,
        webhook.id,
        cursor === undefined ? undefined : idAfter('', cursor),
        limit,
      );
      const last = page.rows.at(-1);
      // If a page ends with delivery 17 and more follow, next_cursor is "17". It is null on the
      // last page, and also on an empty one, where at(-1) gives undefined.
      return { data: page.rows.map(deliveryJson), next_cursor: page.more && last ? String(last.id) : null };
    },
  );

  app.post(
    '/webhooks/:id/deliveries/:delivery_id/redeliver',
    {
      onRequest,
      schema: { tags, security: apiKey, params: DeliveryId, response: { 202: Delivery, ...problems } },
    },
    async (request, reply) => {
      const webhook = await ownWebhook(callerOf(request).userId, request.params.id);
      // Comes before the delivery is looked up, so a disabled webhook answers 409 even for an
      // unknown delivery id.
      if (webhook.disabledAt !== null) throw new Problem(409, 'webhook-disabled', 'The webhook is disabled.');
      // The webhook's id goes along with the delivery's, since the path names both and ownership
      // was checked for the webhook alone.
      const again = await redeliver(db, webhook.id, idAfter('dlv_', request.params.delivery_id), Date.now());
      if (!again) throw new Problem(404, 'not-found', 'The webhook has no such delivery.');
      return reply.code(202).send(deliveryJson(again));
    },
  );
};
