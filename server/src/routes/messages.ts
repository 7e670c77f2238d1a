import type { FastifyPluginAsync } from 'fastify';

/** "/country_list", "/send", "/sent", "/delete". */
export const messagesRoutes: FastifyPluginAsync<Record<string, unknown>> = async () => {};
