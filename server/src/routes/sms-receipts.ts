import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { kannelLink } from '../config.ts';
import { applyDeliveryReport } from '../domain/messages/receipts.ts';
import { failure, ok } from '../errors.ts';
import { KANNEL_RECEIPT_PATH, receiptState, validReceiptSignature } from '../gateways/sms/kannel.ts';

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

/** The address Kannel calls with each delivery report of a message it took. */
export const smsReceiptsRoutes: FastifyPluginAsync = async (app) => {
  // Kannel calls from one address twice per message: the per-address limit would drop reports.
  // Its smsbox stopped calling back after a few replies that carried the page's long policy header.
  app.get(
    `${KANNEL_RECEIPT_PATH}/:id`,
    { helmet: { contentSecurityPolicy: false }, config: { rateLimit: false } },
    kannelReceipt,
  );
};
