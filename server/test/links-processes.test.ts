/**
 * The service as it is started for real, with a links file of an SMSC that throttles every
 * submit and an outbox behind it: killed outright while every message fails over, nothing is
 * lost or refunded twice; a link disabled by the command line stops in the running process.
 */
import { execFile } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import smpp from 'smpp';
import { describe, expect, it } from 'vitest';
import { type Engine, openPostgres, openSqlite } from '../src/db/connect.ts';
import { FAILING_RANGE, readSmsOutbox } from '../src/gateways/sms/outbox.ts';
import { cleanUpAfterEach } from './cleanups.ts';
import { engines } from './helpers.ts';
import { sendForm } from './money-fixture.ts';
import { serviceEnv, startTestServiceProcess } from './processes.ts';
import { gbCountry, pollUntil, postForm, signUpOverHttp } from './service-http.ts';
import { startSmsc, type TestSmsc } from './sms-smsc.ts';
import { throwawayPostgres } from './throwaway-postgres.ts';

const root = join(import.meta.dirname, '../..');
/**
 * Each user signs up with this balance, and the money check after the restart must account for
 * exactly this sum.
 */
const GRANTED_CENTS = 100_000;

function serviceSettings(dataDir: string, databaseUrl: string | null, linksFile: string) {
  return {
    DATA_DIR: dataDir,
    DATABASE_URL: databaseUrl ?? '',
    RATE_LIMIT_MAX: '0',
    AUTH_RATE_LIMIT_MAX: '0',
    LOG_LEVEL: 'info',
    SMS_LEASE: '2',
    SMS_SUBMIT_TIMEOUT: '1',
    SMS_POLL: '1',
    SMS_LINKS_FILE: linksFile,
    LINKS_TEST_PASSWORD: 'pw',
  };
}

/**
 * The single route lists its links in order of priority, so by default b takes over when a fails.
 * The fields of `outbox` are spread into link b alone, which lets a test change one link and leave
 * the other as it was. The password is a reference to the variable that serviceSettings puts into
 * the environment.
 */
function writeLinksFile(
  file: string,
  smsc: TestSmsc,
  outbox: Record<string, unknown> = {},
  route = ['a', 'b'],
) {
  writeFileSync(
    file,
    JSON.stringify({
      links: [
        { id: 'a', kind: 'smpp', url: smsc.url, systemId: 'parvela', password: 'env:LINKS_TEST_PASSWORD' },
        { id: 'b', kind: 'outbox', ...outbox },
      ],
      routes: [{ match: {}, strategy: 'priority', links: route, allowLoss: true }],
    }),
  );
}

/** How many times the outbox link took each message. */
async function outboxCopies(dataDir: string): Promise<Map<number, number>> {
  // Outbox entries for messages 5, 5 and 9 give a map of 5 to 2 and 9 to 1, so a missing key means
  // the link never took that message.
  const copies = new Map<number, number>();
  for (const { messageId } of await readSmsOutbox(dataDir, Number.MAX_SAFE_INTEGER, 'b')) {
    copies.set(messageId, (copies.get(messageId) ?? 0) + 1);
  }
  return copies;
}

describe('a service with a links file, as a process', () => {
  const cleanups = cleanUpAfterEach();

  // Prepares the folder, the SMSC, the database and the links file, but runs no service. The tests
  // call `start` and `open` themselves, because one of them starts the service twice on the same
  // settings.
  async function setUp(engine: Engine) {
    const dataDir = cleanups.folder('parvela-links-process-');
    const smsc = await startSmsc();
    cleanups.push(() => smsc.close());
    let url: string | null = null;
    let open = () => openSqlite(join(dataDir, 'parvela.sqlite'));
    if (engine === 'postgres') {
      const made = await throwawayPostgres();
      cleanups.push(made.drop);
      url = made.url;
      open = () => openPostgres(made.url, 4);
    }
    const linksFile = join(dataDir, 'links.json');
    writeLinksFile(linksFile, smsc);
    const settings = serviceSettings(dataDir, url, linksFile);
    const start = async () => {
      const service = await startTestServiceProcess(settings);
      // Registered per process, so one that a failed test leaves running is still killed.
      cleanups.push(() => service.stop('SIGKILL'));
      return service;
    };
    return { dataDir, smsc, settings, start, open, linksFile };
  }

  it.each(engines)(
    'loses no message and refunds none twice when killed during failovers, on %s',
    async (engine) => {
      const { dataDir, smsc, start, open } = await setUp(engine);
      // With every submit throttled, link a never accepts a message and the route has to move on
      // to b.
      smsc.answer = () => ({ status: smpp.errors.ESME_RTHROTTLED });
      const first = await start();
      const db = open();
      cleanups.push(() => db.destroy());
      const users = await Promise.all(
        [0, 1, 2, 3].map((i) => signUpOverHttp(db, first.url, `fail${engine}${i}`, GRANTED_CENTS)),
      );
      const country = await gbCountry(first.url);

      let answered = 0;
      // Eight workers split the 120 messages by stride: worker 3 sends numbers 3, 11, 19 and so on
      // up to 115, so no number is sent twice.
      const load = Array.from({ length: 8 }, async (_, worker) => {
        for (let n = worker; n < 120; n += 8) {
          const user = users[n % users.length] as { token: string };
          // Every third message goes to a number like 07700 900006 (n = 6). The check after the
          // restart applies FAILING_RANGE to the stored number to know which messages had to fail.
          const tophone = n % 3 === 0 ? `07700 900${String(n).padStart(3, '0')}` : '07712 345678';
          try {
            await postForm(
              `${first.url}/v1/send?access_token=${user.token}`,
              sendForm({ tocountry: country, tophone, sms: `load ${n}` }),
            );
          } catch {
            return; // the connection went with the killed process
          }
          answered += 1;
          // The workers share this counter and raise it without an await in between, so it equals
          // 40 once and the signal is sent once. Other requests may be in flight at that moment,
          // which is why the later count of messages is "at least 40".
          if (answered === 40) first.process.kill('SIGKILL');
        }
      });
      await Promise.all(load);
      await first.exited;
      // Shows that the process died of the kill and did not end by itself first.
      expect(first.process.signalCode).toBe('SIGKILL');
      expect(smsc.submits.length).toBeGreaterThan(0);

      const again = await start();
      // Both statuses are still open, so the second process has to settle what the first one left
      // behind before anything is compared.
      await pollUntil('every message is delivered or failed', async () => {
        const open = await db
          .selectFrom('messages')
          .select('id')
          .where('status', 'in', ['queued', 'sent'])
          .execute();
        return open.length === 0;
      });
      await again.stop();

      const messages = await db
        .selectFrom('messages')
        .select(['id', 'user_id', 'to_number', 'status', 'refunded', 'charged_cents'])
        .execute();
      expect(messages.length).toBeGreaterThanOrEqual(40);
      // A row is wrong if its status does not fit its number, or if `refunded` is not 1 for a
      // failed message and 0 for a delivered one.
      const wrong = messages.filter(
        (m) =>
          m.status !== (FAILING_RANGE.test(m.to_number) ? 'failed' : 'delivered') ||
          m.refunded !== (m.status === 'failed' ? 1 : 0),
      );
      expect(wrong).toEqual([]);
      for (const user of users) {
        // The balance plus the charges that were not refunded must equal the grant. With three
        // kept charges of 5 cents the balance has to be 99,985; a second refund would push the sum
        // above 100,000, and a missing one would leave it below.
        const kept = messages.filter((m) => m.user_id === user.id && m.refunded === 0);
        const after = await db
          .selectFrom('users')
          .select('balance_cents')
          .where('id', '=', user.id)
          .executeTakeFirstOrThrow();
        expect(after.balance_cents + kept.reduce((sum, m) => sum + m.charged_cents, 0)).toBe(GRANTED_CENTS);
      }
      const copies = await outboxCopies(dataDir);
      // Failed messages count here too: every message, whatever its end, must have reached the
      // outbox.
      expect(messages.filter((m) => !copies.has(m.id))).toEqual([]);
      // Two copies are accepted, because the process was killed once and may have handed a message
      // over without getting to record it. A third copy has no such excuse.
      expect([...copies.values()].filter((n) => n > 2)).toEqual([]);
      // Every delivered message went over the outbox after the SMSC refused it for now.
      const over = await db
        .selectFrom('message_attempts')
        .select(['link_id', 'status', 'left_out'])
        .where('status', '!=', 'queued')
        .execute();
      // The SMSC refuses for now until its circuit opens; after the restart it is not bound yet.
      const reasons = new Set(
        over.flatMap((a) =>
          (JSON.parse(a.left_out) as { id: string; reason: string }[]).map((o) => o.reason),
        ),
      );
      // Link a shows up only in `left_out`, the JSON list of links passed over and the reason for
      // each.
      expect(over.every((a) => a.link_id === 'b')).toBe(true);
      expect(reasons).toContain('refused for now: the SMS network is busy');
      expect(reasons).toContain('its circuit is open');
    },
    90_000,
  );

  it('stops using a link within 5 s of its disabling by the command line in another process', async () => {
    const { smsc, settings, start, open } = await setUp('sqlite');
    const service = await start();
    const db = open();
    cleanups.push(() => db.destroy());
    const user = await signUpOverHttp(db, service.url, 'switch', GRANTED_CENTS);
    const country = await gbCountry(service.url);
    // Sends one message and tells which link carried it. The newest id is taken to be that
    // message, so nothing else may send at the same time.
    const linkOfLast = async () => {
      await postForm(`${service.url}/v1/send?access_token=${user.token}`, sendForm({ tocountry: country }));
      const { id } = await db
        .selectFrom('messages')
        .select('id')
        .orderBy('id', 'desc')
        .executeTakeFirstOrThrow();
      // A function and not a stored result, so that each poll asks the database again.
      const attempt = () =>
        db.selectFrom('message_attempts').select('link_id').where('message_id', '=', id).executeTakeFirst();
      // The service records the network's answer just after its reply.
      await pollUntil('the attempt is recorded', async () => (await attempt()) !== undefined, 5000);
      return (await attempt())?.link_id;
    };
    // Without a bound SMSC link the first message could go over b, and the check for a would fail
    // for the wrong reason.
    await smsc.waitForBinds(1);
    expect(await linkOfLast()).toBe('a');

    // The command gets the same settings as the service, so it works on the same database, though
    // it shares no memory with the running process.
    const { stdout } = await promisify(execFile)(
      process.execPath,
      ['--import', 'tsx', 'server/src/cli.ts', 'link', 'disable', 'a'],
      {
        cwd: root,
        env: serviceEnv(settings),
      },
    );
    expect(stdout).toBe('a is disabled in every service process within 2 s.\n');
    const disabledAt = Date.now();
    // Each poll sends a new message, so it sees a new choice of link and not the record of an old
    // one.
    await pollUntil('the service leaves the link out', async () => (await linkOfLast()) === 'b', 5000);
    expect(Date.now() - disabledAt).toBeLessThan(5000);
  }, 60_000);

  it('reads the links file again on SIGHUP keeping the unchanged link bound, and keeps it on a bad file', async () => {
    const { smsc, start, linksFile } = await setUp('sqlite');
    const service = await start();
    await smsc.waitForBinds(1);
    // Only b differs from the first file. The reload must therefore list b as changed and leave
    // the connection of a alone.
    writeLinksFile(linksFile, smsc, { partsPerSecond: 5 });
    service.process.kill('SIGHUP');
    await pollUntil(
      'the file is read again',
      async () => service.output().includes('"msg":"links file read again"'),
      5000,
    );
    expect(service.output()).toContain('"added":[],"changed":["b"],"removed":[]');

    // This file is valid JSON, but its route names a link that `links` does not define, so it must
    // be refused as a whole.
    writeLinksFile(linksFile, smsc, {}, ['a', 'gone']);
    service.process.kill('SIGHUP');
    // The log line is JSON, so the quotes around the link's name appear there with a backslash
    // before each. The doubled backslashes in this template produce that text.
    const sentence = `The links file was not read again: SMS_LINKS_FILE ${linksFile}: route 1: links names \\"gone\\", which is no link of the file.`;
    await pollUntil('the bad file is refused', async () => service.output().includes(sentence), 5000);
    // The SMSC's link stayed bound through both.
    expect([smsc.binds.length, smsc.unbinds]).toEqual([1, 0]);
    expect(service.process.exitCode).toBeNull();
  }, 60_000);
});
