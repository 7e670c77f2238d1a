import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { requireUser } from '../../auth/guards.ts';
import { ok } from '../../errors.ts';
import { Form } from '../../form.ts';

async function stats(request: FastifyRequest) {
  const user = await requireUser(request);
  const form = new Form(request.body);
  await request.server.db
    .insertInto('device_reports')
    .values({
      user_id: user.id,
      device_version: form.clipped('device_version', 'The system version', 100),
      device_type: form.clipped('device_type', 'The device type', 100),
      device_name: form.clipped('device_name', 'The device name', 100),
      created_at: Date.now(),
    })
    .execute();
  return ok();
}

// Reports are kept even when a value is overlong: they are cut to these sizes instead.
const errorLimits = { ref: 500, line: 20, url: 1000, message: 4000, platform: 100 } as const;

async function clientError(request: FastifyRequest) {
  const user = await requireUser(request);
  const form = new Form(request.body);
  await request.server.db
    .insertInto('client_errors')
    .values({
      user_id: user.id,
      ref: form.clipped('ref', 'The screen', errorLimits.ref),
      line: form.clipped('line', 'The line', errorLimits.line),
      url: form.clipped('url', 'The script address', errorLimits.url),
      message: form.clipped('message', 'The message', errorLimits.message),
      platform: form.clipped('platform', 'The platform', errorLimits.platform),
      created_at: Date.now(),
    })
    .execute();
  return ok();
}

/** "/stats", "/client_error". */
export const reportsRoutes: FastifyPluginAsync = async (app) => {
  app.post('/stats', stats);
  app.post('/client_error', clientError);
};
