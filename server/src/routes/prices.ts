import type { FastifyPluginAsync } from 'fastify';

/** "/operators". */
export const pricesRoutes: FastifyPluginAsync<Record<string, unknown>> = async () => {};

/** "/flags/<iso2>.svg", registered without the "/v1" prefix. */
export const flagRoutes: FastifyPluginAsync = async () => {};
