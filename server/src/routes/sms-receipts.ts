import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { Type } from 'typebox';
import { kannelLink } from '../config.ts';
import { applyDeliveryReport } from '../domain/messages/receipts.ts';
import { failure, ok } from '../errors.ts';
import { KANNEL_RECEIPT_PATH, receiptState, validReceiptSignature } from '../gateways/sms/kannel.ts';
import { formValidator } from './v1/request-checks.ts';
import { Failure, replies } from './v1/schemas.ts';

interface ReceiptRequest {
  Params: { id: string };
  Querystring: { signature?: string; type?: string };
}

async function kannelReceipt(request: FastifyRequest<ReceiptRequest>, reply: FastifyReply) {
  const secret = kannelLink(request.server.settings.smsLinks)?.dlrSecret;
  const id = /^\d{1,15}$/.test(request.params.id) ? Number(request.params.id) : null;
  const { signature, type } = request.query;
  if (
    !secret ||
    id === null ||
    typeof signature !== 'string' ||
    !validReceiptSignature(secret, id, signature)
  ) {
    request.log.warn({ messageId: request.params.id }, 'Kannel receipt with a wrong signature refused');
    return reply.code(403).send(failure(403, 'forbidden', 'This receipt is not signed for this message.'));
  }
  const state = receiptState(typeof type === 'string' && /^\d{1,3}$/.test(type) ? Number(type) : 0);
  if (state === null) {
    request.log.warn({ messageId: id, type }, 'Kannel receipt of an unknown type');
    return reply.code(400).send(failure(400, 'invalid_request', 'The receipt type is not known.'));
  }
  if (
    state !== 'sent' &&
    (await applyDeliveryReport(request.server.db, { messageId: id, state })) === 'unknown'
  ) {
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
      helmet: { contentSecurityPolicy: false },
      config: { rateLimit: false },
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
