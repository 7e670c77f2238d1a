/*
 * Stores what the app reports about the user's device and about errors in its client, one row per
 * request. Both handlers take the user from the request, cut each field to its limit with
 * `form.clipped`, insert the row and answer an empty success.
 */
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { userOf } from '../../auth/guards.ts';
import { ok } from '../../errors.ts';
import { Form } from '../../form.ts';
import { asUser, route } from './credentials.ts';
import { Fields, formText, replies } from './schemas.ts';

/**
 * A plain insert: nothing here merges a repeated report with an earlier one. `created_at` is the
 * server's clock in milliseconds, not a time sent by the device.
 */
async function stats(request: FastifyRequest) {
  const user = userOf(request);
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

/**
 * `line` is kept as text of up to 20 characters, not turned into a number.
 */
async function clientError(request: FastifyRequest) {
  const user = userOf(request);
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

/**
 * The size goes only into the description and is not enforced by the schema: a message of 5000
 * characters passes and is cut to 4000 in `clientError`.
 */
const kept = (label: string, max: number) => formText(label, `Kept up to ${max} characters`);

/**
 * The 100 is written out here and in `stats`, so a new size has to be set in both.
 */
const StatsBody = Fields({
  device_version: kept('The system version', 100),
  device_type: kept('The device type', 100),
  device_name: kept('The device name', 100),
});

const ClientErrorBody = Fields({
  ref: kept('The screen', errorLimits.ref),
  line: kept('The line', errorLimits.line),
  url: kept('The script address', errorLimits.url),
  message: kept('The message', errorLimits.message),
  platform: kept('The platform', errorLimits.platform),
});

const tags = ['v1 reports'];

/** "/stats", "/client_error". */
export const reportsRoutes: FastifyPluginAsync = async (app) => {
  app.post('/stats', route(asUser, { tags, body: StatsBody, response: replies({}) }), stats);
  app.post(
    '/client_error',
    route(asUser, { tags, body: ClientErrorBody, response: replies({}) }),
    clientError,
  );
};
