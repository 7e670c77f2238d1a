import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { Type } from 'typebox';
import { type KannelLinkSettings, kannelLink, type SmsLinks } from '../config/sms.ts';
import { applyDeliveryReport } from '../domain/messages/receipts.ts';
import { isLinkRouter } from '../domain/messages/routing/link-router.ts';
import { failure, ok } from '../errors.ts';
import { KANNEL_RECEIPT_PATH, receiptState, validReceiptSignature } from '../gateways/sms/kannel.ts';
import { formValidator } from './v1/request-checks.ts';
import { Failure, replies } from './v1/schemas.ts';

interface ReceiptRequest {
  Params: { id: string };
  Querystring: { signature?: string; type?: string; link?: string };
}

/** The Kannel link a receipt names, else the first: addresses of the one link name none. */
function linkOf(links: SmsLinks, named: unknown): KannelLinkSettings | null {
  if (typeof named !== 'string') return kannelLink(links);
  return links.links.find((l): l is KannelLinkSettings => l.kind === 'kannel' && l.id === named) ?? null;
}

async function kannelReceipt(request: FastifyRequest<ReceiptRequest>, reply: FastifyReply) {
  const { sms } = request.server.gateways;
  const linkRouter = isLinkRouter(sms) ? sms : null;
  const running = linkRouter ? linkRouter.settings() : request.server.settings.smsLinks;
  const link = linkOf(running, request.query.link);
  const id = /^\d{1,15}$/.test(request.params.id) ? Number(request.params.id) : null;
  const { signature, type } = request.query;
  if (
    !link ||
    id === null ||
    typeof signature !== 'string' ||
    !validReceiptSignature(link.dlrSecret, id, signature)
  ) {
    request.log.warn({ messageId: request.params.id }, 'Kannel receipt with a wrong signature refused');
    return reply.code(403).send(failure(403, 'forbidden', 'This receipt is not signed for this message.'));
  }
  const state = receiptState(typeof type === 'string' && /^\d{1,3}$/.test(type) ? Number(type) : 0);
  if (state === null) {
    request.log.warn({ messageId: id, type }, 'Kannel receipt of an unknown type');
    return reply.code(400).send(failure(400, 'invalid_request', 'The receipt type is not known.'));
  }
  if (state === 'sent') return ok();
  linkRouter?.noteReceipt(link.id, state);
  if ((await applyDeliveryReport(request.server.db, { messageId: id, state }, link.id)) === 'unknown') {
    request.log.warn({ messageId: id }, 'Kannel receipt for no known message');
  }
  return ok();
}

const ReceiptParams = Type.Object({ id: Type.String({ description: "The message's id" }) });
const ReceiptQuery = Type.Object({
  signature: Type.Optional(Type.String({ description: 'HMAC of the id under KANNEL_DLR_SECRET' })),
  type: Type.Optional(Type.String({ description: "Kannel's delivery report type" })),
});

/** The address Kannel calls with each delivery report of a message it took. */
export const smsReceiptsRoutes: FastifyPluginAsync = async (app) => {
  app.setValidatorCompiler(formValidator);
  // Kannel calls from one address twice per message: the per-address limit would drop reports.
  app.get(
    `${KANNEL_RECEIPT_PATH}/:id`,
    {
      // Its smsbox stopped calling back after a few replies that carried the page's long policy header.
      config: { rateLimit: false, pagePolicy: false },
      // What the schema refuses (a part sent twice) the handler's own checks refuse too, and they
      // answer in the order Kannel's operators know: the signature first, then the type.
      attachValidation: true,
      schema: {
        tags: ['SMS network'],
        params: ReceiptParams,
        querystring: ReceiptQuery,
        response: { ...replies({}), 403: Failure, 400: Failure },
      },
    },
    kannelReceipt,
  );
};
