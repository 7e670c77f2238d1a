import type { FastifyRequest } from 'fastify';
import { Refusal } from '../../errors.ts';
import { OutsideFault } from '../../gateways/outside.ts';

/**
 * Runs work that calls an outside service. When that service fails, the fault goes to the log
 * and the user gets the sentence, never a success.
 */
export async function refusingOnFault<T>(
  request: FastifyRequest,
  sentence: string,
  work: () => Promise<T>,
  context: Record<string, unknown> = {},
): Promise<T> {
  try {
    return await work();
  } catch (error) {
    if (!(error instanceof OutsideFault)) throw error;
    request.log.error({ err: error, service: error.service, ...context }, 'outside service failed');
    throw new Refusal(503, sentence);
  }
}
