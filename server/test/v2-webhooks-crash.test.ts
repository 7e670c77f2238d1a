/**
 * The service as it is started for real, killed outright while it delivers webhook events and
 * started again on the same data: every event reaches the receiver at least once, and a receiver
 * that drops repeats by event id sees each message's events in order.
 */
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { openPostgres, openSqlite } from '../src/db/connect.ts';
import { cleanUpAfterEach } from './cleanups.ts';
import { engines } from './helpers.ts';
import { startTestServiceProcess } from './processes.ts';
import { pollUntil, signUpOverHttp } from './service-http.ts';
import { throwawayPostgres } from './throwaway-postgres.ts';
import { type Receiver, startReceiver } from './v2-webhooks-receiver.ts';

const MESSAGES = 60;
const allEvents = ['message.sent', 'message.delivered', 'message.failed', 'message.refunded'];

/**
 * Called twice with the same arguments, so the second process finds what the first one left.
 * Private addresses have to be allowed because the receiver listens on 127.0.0.1.
 */
function startService(dataDir: string, databaseUrl: string | null) {
  return startTestServiceProcess({
    DATA_DIR: dataDir,
    DATABASE_URL: databaseUrl ?? '',
    RATE_LIMIT_MAX: '0',
    AUTH_RATE_LIMIT_MAX: '0',
    API_RATE: '0',
    LOG_LEVEL: 'warn',
    WEBHOOK_ALLOW_PRIVATE: 'true',
  });
}

/**
 * Does not look at the HTTP status: a refusal comes back as its parsed body, and the caller has to
 * notice that a field it needs is absent.
 */
async function json(url: string, body: unknown, bearer: string | null = null) {
  const reply = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(bearer ? { authorization: `Bearer ${bearer}` } : {}) },
    body: JSON.stringify(body),
  });
  return (await reply.json()) as Record<string, unknown>;
}

/** MESSAGES sends from six clients at once: half to the outbox's failing numbers (sent, then
 * failed and refunded), the rest delivered at once. */
async function sendAll(url: string, key: string): Promise<void> {
  // The six workers share this counter. No await stands between the check and the increment, so
  // they cannot issue more than MESSAGES sends or use a number twice.
  let issued = 0;
  await Promise.all(
    Array.from({ length: 6 }, async () => {
      while (issued < MESSAGES) {
        issued += 1;
        // Message 2 goes to +447700900002 and message 60 to +447700900060; odd numbers go to the
        // other address, 30 sends each way.
        const to = issued % 2 === 0 ? `+447700900${String(issued).padStart(3, '0')}` : '+447712345678';
        const reply = await json(`${url}/v2/messages`, { to, from: 'Shop', text: `crash ${issued}` }, key);
        if (typeof reply.id !== 'string') throw new Error(JSON.stringify(reply));
      }
    }),
  );
}

/** Each message's event ids in the order they came; a repeat is dropped, as the receiver drops it. */
function arrivedByMessage(arrivals: Receiver['arrivals']): Map<string, string[]> {
  const arrived = new Map<string, string[]>();
  const seen = new Set<string>();
  for (const arrival of arrivals) {
    // The first arrival fixes an event's place in the order; a repeat that comes later cannot move
    // it.
    if (seen.has(arrival.eventId)) continue;
    seen.add(arrival.eventId);
    const id = arrival.messageId ?? '';
    arrived.set(id, [...(arrived.get(id) ?? []), arrival.eventId]);
  }
  return arrived;
}

describe.each(engines)('webhooks across a crash (%s)', (engine) => {
  const cleanups = cleanUpAfterEach();

  it('delivers every event at least once, in order per message, after kill -9', async () => {
    const dataDir = cleanups.folder('parvela-webhook-crash-');
    const pg = engine === 'postgres' ? await throwawayPostgres() : null;
    if (pg) cleanups.push(pg.drop);
    const receiver: Receiver = await startReceiver();
    cleanups.push(() => receiver.close());

    let service = await startService(dataDir, pg?.url ?? null);
    // Reads the variable when the cleanup runs, so the process started after the crash is the one
    // stopped, not the one already killed.
    const running = () => service;
    cleanups.push(() => running().stop('SIGKILL'));
    // The test's own connection to the service's database, kept open across the crash to read the
    // messages, events and deliveries.
    const db = pg ? openPostgres(pg.url, 2) : openSqlite(join(dataDir, 'parvela.sqlite'));
    cleanups.push(() => db.destroy());

    const user = await signUpOverHttp(db, service.url, 'crashhooks', 100_000);
    const made = await json(
      `${service.url}/v2/keys`,
      { name: 'crash', scopes: ['messages:send', 'webhooks:manage'] },
      user.token,
    );
    const key = made.key as string;
    const hook = await json(`${service.url}/v2/webhooks`, { url: receiver.url, events: allEvents }, key);
    // Must come before the first send: a delivery signed with a secret the receiver does not know
    // is answered 401 and counted as forged.
    receiver.secrets.push(hook.secret as string);

    await sendAll(service.url, key);
    // Waits for 30 accepted arrivals, so the kill falls while deliveries are under way.
    await pollUntil(
      'half the messages had an event',
      () => receiver.arrivals.length >= MESSAGES / 2,
      20_000,
      50,
    );
    // SIGKILL cannot be handled by the process, so no shutdown code gets to finish or release its
    // work.
    await service.stop('SIGKILL');
    const beforeRestart = new Set(receiver.arrivals.map((a) => a.eventId)).size;

    service = await startService(dataDir, pg?.url ?? null);
    // Queued and sent are the states a message still leaves. The log is read after none remain in
    // them, because each change of state can add events.
    const unsettled = () =>
      db.selectFrom('messages').select('id').where('status', 'in', ['queued', 'sent']).execute();
    await pollUntil('every message ended', async () => (await unsettled()).length === 0, 30_000, 50);
    const events = await db
      .selectFrom('events')
      .select(['id', 'type', 'data'])
      .where('user_id', '=', user.id)
      .where('type', 'like', 'message.%')
      .orderBy('seq')
      .execute();
    // Counts ids, not arrivals: an event delivered again after the restart would otherwise make up
    // for one still outstanding.
    const distinct = () => new Set(receiver.arrivals.map((a) => a.eventId)).size;
    // PostgreSQL cannot tell a dead process's claims from a live one's: they come back when their lease ends.
    await pollUntil('every event arrived', () => distinct() >= events.length, 45_000, 50).catch(
      async (error: Error) => {
        // On a timeout the rows still undelivered go into the error, to show whether they were
        // waiting, being retried or ended.
        const left = await db
          .selectFrom('webhook_deliveries')
          .select(['event_id', 'status', 'attempts', 'last_error'])
          .where('status', '!=', 'delivered')
          .execute();
        throw new Error(
          `${error.message}; ${distinct()} of ${events.length}; not delivered: ${JSON.stringify(left)}`,
        );
      },
    );
    // Shows that the kill left work over; had everything arrived before it, the test would prove
    // nothing about the restart.
    expect(beforeRestart).toBeLessThan(events.length);

    const inLog = new Map<string, string[]>();
    for (const event of events) {
      // The log stores bare numbers while the receiver sees prefixed ids, so message_id 7 becomes
      // msg_7 here, and event ids get evt_ in the same way.
      const id = `msg_${(JSON.parse(event.data) as { message_id: number }).message_id}`;
      inLog.set(id, [...(inLog.get(id) ?? []), `evt_${event.id}`]);
    }
    const arrived = arrivedByMessage(receiver.arrivals);
    expect(inLog.size).toBe(MESSAGES);
    // Comparing objects ignores the order of the messages, but the arrays inside must match in
    // order: sequence is required within a message, not between messages.
    expect(Object.fromEntries(arrived)).toEqual(Object.fromEntries(inLog));
    expect(receiver.forged).toBe(0);
    await service.stop();
  }, 120_000);
});
