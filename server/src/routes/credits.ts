import type { FastifyPluginAsync } from 'fastify';

/** "/credits", "/coupon", "/verifyiab", "/share". */
export const creditsRoutes: FastifyPluginAsync<Record<string, unknown>> = async () => {};
