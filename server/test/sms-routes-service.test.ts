/*
 * Runs the whole service, once for each database engine, with a links file that routes among three
 * test SMSCs and, where it is installed, a real Kannel. The SMSCs and the file are made once and
 * shared by both runs, while each run has its own database, port, app and poll of link states. A
 * test sends a message over HTTP and then compares the attempt row, the balance and what the SMSC
 * received. Tests that change an SMSC's answers must put them back, and the one that cuts a link
 * off comes last.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import smpp, { type Session } from 'smpp';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { freePort } from '../../e2e/support/free-port.ts';
import { buildApp } from '../src/app.ts';
import { runCli } from '../src/cli.ts';
import { readLinksFile } from '../src/config/links-file.ts';
import type { Config } from '../src/config.ts';
import { type Db, type Engine, openPostgres, openSqlite } from '../src/db/connect.ts';
import { migrate } from '../src/db/migrations.ts';
import { isLinkRouter } from '../src/domain/messages/routing/link-router.ts';
import { type LinkStatesPoll, startLinkStatesPoll } from '../src/domain/messages/routing/link-states-poll.ts';
import { withLinkRouter } from '../src/domain/messages/routing/routed-gateways.ts';
import { senderRound } from '../src/domain/messages/sender-loop.ts';
import { createGateways } from '../src/gateways/index.ts';
import { KANNEL_RECEIPT_PATH, receiptSignature } from '../src/gateways/sms/kannel.ts';
import { createLogger } from '../src/logger.ts';
import { engines, post, signUp, testConfig, tokenQuery } from './helpers.ts';
import { account, insertCountries, lastMessageOf, sendForm, setAccount } from './money-fixture.ts';
import { kannelMissing, startKannel, type TestKannel } from './sms-kannel.ts';
import { receiptText, startSmsc, type TestSmsc } from './sms-smsc.ts';
import { throwawayPostgres } from './throwaway-postgres.ts';

const ids = ['a', 'b', 'c'] as const;
type Id = (typeof ids)[number];
/**
 * Empty until beforeAll has started the servers, in spite of the cast, so nothing may read it
 * while tests are being collected.
 */
const smscs = {} as Record<Id, TestSmsc>;
const folder = mkdtempSync(join(tmpdir(), 'parvela-routes-'));
const linksFile = join(folder, 'links.json');
const silent = createLogger('silent');
/**
 * References such as a-1 show which SMSC took a message. Tests also use this to restore an SMSC
 * whose answers they changed.
 */
const accepting = (id: Id) => (_pdu: unknown, index: number) => ({ messageId: `${id}-${index + 1}` });

// GB's Vodafone numbers cost the user 7 cents a part, EE's 9, Germany's 5.
function writeLinks() {
  const link = (id: Id, costPerPart: Record<string, number>) => ({
    id,
    kind: 'smpp',
    url: smscs[id].url,
    systemId: 'parvela',
    password: 'env:ROUTES_TEST_SMPP_PASSWORD',
    window: 10,
    partsPerSecond: 1000,
    costPerPart,
  });
  // Without a Kannel the entry still needs a well-formed address, so the file stays valid. Both
  // links use the same Kannel but different receipt secrets, which the receipt test depends on.
  const viaKannel = (id: string, secret: string) => ({
    id,
    kind: 'kannel',
    sendsmsUrl: kannel?.sendsmsUrl ?? 'http://127.0.0.1:9/cgi-bin/sendsms',
    username: kannel?.username ?? 'parvela',
    password: 'env:ROUTES_TEST_KANNEL_PASSWORD',
    dlrSecret: `env:${secret}`,
    costPerPart: { default: 1 },
  });
  // For Germany c is the cheapest at 1 cent. For GB it costs 20, more than the 7 or 9 a user pays,
  // so it would sell at a loss there.
  const links = [
    link('a', { default: 3 }),
    link('b', { default: 2 }),
    link('c', { default: 1, GB: 20 }),
    viaKannel('k', 'ROUTES_TEST_KANNEL_SECRET'),
    viaKannel('k2', 'ROUTES_TEST_KANNEL_SECRET_2'),
  ];
  // A number can fit several routes: one of EE in GB fits the operator, the country and the empty
  // match. The tests expect the first that fits, so narrow routes stand above wide ones. Counted
  // from 1, the general GB route is number 6, as the command line prints it.
  const routes = [
    { match: { prefix: '+49170' }, strategy: 'priority', links: ['k'] },
    { match: { prefix: '+49171' }, strategy: 'priority', links: ['k2'] },
    { match: { prefix: '+49151' }, strategy: 'priority', links: ['c'] },
    { match: { operator: 'EE' }, strategy: 'priority', links: ['b'] },
    { match: { country: 'GB', sender: 'number' }, strategy: 'priority', links: ['c', 'b'] },
    { match: { country: 'GB' }, strategy: 'priority', links: ['a', 'b', 'c'] },
    { match: {}, strategy: 'least-cost', links: ['a', 'b'] },
  ];
  writeFileSync(linksFile, JSON.stringify({ links, routes }));
}

// The links file holds no secret: a reload and the command line read it from the environment.
process.env.ROUTES_TEST_SMPP_PASSWORD = 'pw';

/**
 * Holds the reason why Kannel cannot run, or null. It is worked out while the file loads, because
 * skipIf needs it before beforeAll has run.
 */
const kannelAbsent = kannelMissing();
if (kannelAbsent) console.warn(`Skipped routing to a real Kannel: ${kannelAbsent}.`);
let kannel: TestKannel | null = null;
// Set even when Kannel is absent, because the reader refuses a link whose env:NAME is not set.
Object.assign(process.env, {
  ROUTES_TEST_KANNEL_SECRET: 'kannel-secret-one-0123456789',
  ROUTES_TEST_KANNEL_SECRET_2: 'kannel-secret-two-0123456789',
  ROUTES_TEST_KANNEL_PASSWORD: 'unused',
});

beforeAll(async () => {
  if (!kannelAbsent) {
    kannel = await startKannel();
    // Replaces the placeholder before the links file is first read.
    process.env.ROUTES_TEST_KANNEL_PASSWORD = kannel.password;
  }
  for (const id of ids) {
    smscs[id] = await startSmsc();
    smscs[id].answer = accepting(id);
  }
  // Has to come after the servers have started, since the file holds their addresses.
  writeLinks();
}, 40_000);
afterAll(async () => {
  await kannel?.stop();
  await Promise.all(ids.map((id) => smscs[id].close()));
  rmSync(folder, { recursive: true, force: true });
});

/**
 * Expected for c on a GB route: its 20 cents are above the user's price.
 */
const loss = { id: 'c', reason: 'costs more than the user pays' };

/**
 * SQLite has no URL and its file goes with the data folder, so there is nothing to drop. Postgres
 * gets a database of its own, which drop removes.
 */
async function openDb(engine: Engine, dataDir: string) {
  if (engine === 'sqlite')
    return { db: openSqlite(join(dataDir, 'parvela.sqlite')), url: null, drop: async () => {} };
  const { url, drop } = await throwawayPostgres();
  return { db: openPostgres(url, 10), url, drop };
}

describe.each(engines)('routes among three SMSCs (%s)', (engine) => {
  let db: Db;
  let app: FastifyInstance;
  let config: Config;
  let poll: LinkStatesPoll;
  let dataDir: string;
  // Does nothing until a database is open, so afterAll can call it even if the setup failed early.
  let drop = async () => {};
  let gb: string;
  let de: string;

  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'parvela-routes-db-'));
    const opened = await openDb(engine, dataDir);
    ({ db, drop } = opened);
    await migrate(db, engine);
    const countries = await insertCountries(db);
    [gb, de] = [String(countries.gb), String(countries.de)];
    // Chosen before the config is built, because publicUrl contains it and Kannel sends its
    // receipts there.
    const port = await freePort();
    const base = testConfig(dataDir, {
      databaseUrl: opened.url,
      port,
      publicUrl: `http://127.0.0.1:${port}`,
    });
    // The submit time limit of 900 ms is well below the 2000 ms delay one test gives to an SMSC,
    // so that test sees a timeout and not a late answer.
    config = {
      ...base,
      smsLinksFile: linksFile,
      smsLinks: readLinksFile(linksFile, process.env, base.host),
      smsQueue: { ...base.smsQueue, submitTimeoutMs: 900 },
    };
    const gateways = withLinkRouter(createGateways(config, silent), config, silent);
    app = await buildApp({ config, db, gateways });
    await app.listen({ port, host: '127.0.0.1' });
    // Also narrows the type, since the poll below needs the router and not a plain SMS gateway.
    if (!isLinkRouter(gateways.sms)) throw new Error('no link router');
    // With a minute between rounds, the test that disables a link calls poll itself instead of
    // waiting.
    poll = await startLinkStatesPoll(db, gateways.sms, silent, 60_000);
    // A link that is not bound is left out of routing, so a send before this point could take
    // another link than expected.
    await Promise.all(ids.map((id) => smscs[id].waitForBinds(1)));
  });
  afterAll(async () => {
    // The poll and the app use the database, so they stop before it is closed. The optional calls
    // allow for a setup that failed halfway.
    await poll?.stop();
    await app?.close();
    await db?.destroy();
    await drop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  // With no rows the sum is null and becomes 0. Number is needed because a driver may hand a sum
  // back as text.
  const linkCost = async () =>
    Number(
      (
        await db
          .selectFrom('stats_minute')
          .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('cents'), eb.lit(0)).as('cents'))
          .where('key', '=', 'link_cost')
          .executeTakeFirstOrThrow()
      ).cents,
    );
  const attemptsOf = (messageId: number) =>
    db
      .selectFrom('message_attempts')
      .select(['attempt', 'link_id', 'left_out', 'status', 'cost_cents'])
      .where('message_id', '=', messageId)
      .orderBy('attempt')
      .execute();

  const statusOf = (id: number) =>
    db.selectFrom('messages').select(['status', 'refunded']).where('id', '=', id).executeTakeFirstOrThrow();

  // Signs up a new user with 100 cents for each send, so tests can state a final balance without
  // regard to earlier ones. The message is looked up as that user's last.
  async function send(fields: Partial<Record<string, string>> & { tocountry: string }) {
    const user = await signUp(app);
    await setAccount(db, user.userId, 100);
    const reply = await post(app, '/send', sendForm(fields), tokenQuery(user.token));
    const message = await lastMessageOf(db, user.userId);
    return { user, reply, message, attempts: await attemptsOf(message.id) };
  }

  // The columns are the form fields, the link that takes the message, the links left out and the
  // link's cost in cents. In the third row c comes first in its route but would lose money, so b
  // is used. In the fourth a takes the message and c is still noted, so losses are sorted out
  // before the first submit. In the last b wins at 2 cents against 3.
  it.each([
    ['a prefix', { tophone: '15112345678', tocountry: 'de' }, 'c', [], 1],
    ['an operator', { tophone: '7412345678', tocountry: 'gb' }, 'b', [], 2],
    [
      'a country and the sender kind, leaving out a link that would sell at a loss',
      { tophone: '7712345678', tocountry: 'gb', fromcountry: 'gb', fromphone: '7700900123' },
      'b',
      [loss],
      2,
    ],
    ['a country', { tophone: '7712345678', tocountry: 'gb' }, 'a', [loss], 3],
    ['the empty match, cheapest first', { tophone: '16012345678', tocountry: 'de' }, 'b', [], 2],
  ])('routes by %s', async (_, fields, link, leftOut, cost) => {
    // The rows say gb or de because the real ids exist only after beforeAll, while the table is
    // built at collection.
    const country = fields.tocountry === 'gb' ? gb : de;
    const from = 'fromcountry' in fields ? { fromcountry: gb } : {};
    // The SMSC is shared by both engines and by earlier tests, so its submits are compared with a
    // count taken before.
    const before = smscs[link as Id].submits.length;
    const costBefore = await linkCost();
    const { reply, message, attempts } = await send({ ...fields, tocountry: country, ...from });
    expect(reply.body.meta.code).toBe(200);
    expect(message.status).toBe('sent');
    expect(attempts).toEqual([
      { attempt: 1, link_id: link, left_out: JSON.stringify(leftOut), status: 'sent', cost_cents: cost },
    ]);
    expect(smscs[link as Id].submits.length).toBe(before + 1);
    // The operators' figures count what the link charges for it.
    expect((await linkCost()) - costBefore).toBe(cost);
  });

  it.each([
    ['throttles', { status: smpp.errors.ESME_RTHROTTLED }, 'the SMS network is busy'],
    ['stops answering', { delayMs: 2000 }, 'the SMS network did not answer in time'],
  ])('fails over to the next link when the first %s', async (_, answer, reason) => {
    smscs.a.answer = () => answer;
    try {
      // The message goes by the general GB route, whose order is a, b, c, so a is the first to be
      // tried.
      const { reply, message, attempts, user } = await send({ tocountry: gb });
      expect([reply.body.meta.code, message.status, message.gateway_ref]).toEqual([
        200,
        'sent',
        expect.stringMatching(/^b-/),
      ]);
      // One row covers the whole failover, since trying a second link is part of the same attempt.
      // The loss comes first in left_out because c was ruled out before a submit, and a joined
      // when it refused.
      expect(attempts).toEqual([
        {
          attempt: 1,
          link_id: 'b',
          left_out: JSON.stringify([loss, { id: 'a', reason: `refused for now: ${reason}` }]),
          status: 'sent',
          cost_cents: 2,
        },
      ]);
      // The user pays the 7 cents of the number's price, 100 - 7 = 93, whichever link carries the
      // message.
      expect(await account(db, user.userId)).toEqual({ balance_cents: 93, free_credits: 0 });
    } finally {
      // Done in finally, as a failed check would otherwise leave a refusing link to the tests that
      // follow.
      smscs.a.answer = accepting('a');
    }
  });

  it('keeps a message no link can take now queued, and the sender loop routes it later', async () => {
    // With a and b full and c ruled out by its cost, no link of the route is left.
    for (const id of ['a', 'b'] as const) smscs[id].answer = () => ({ status: smpp.errors.ESME_RMSGQFUL });
    try {
      const { reply, message, attempts, user } = await send({ tocountry: gb });
      expect([reply.body.meta.code, message.status]).toEqual([200, 'queued']);
      // The row names b, the last link tried, and has no cost because nothing was sent.
      expect(attempts.map((a) => [a.link_id, a.status, a.cost_cents])).toEqual([['b', 'queued', null]]);
      for (const id of ['a', 'b'] as const) smscs[id].answer = accepting(id);
      // Makes the message due at once instead of waiting for the time set for its next try.
      await db.updateTable('messages').set({ due_at: 0 }).where('id', '=', message.id).execute();
      // Builds one round of the sender loop by hand, so the test decides when the message is tried
      // again.
      const round = senderRound(db, app.gateways.sms, {
        ...config.smsQueue,
        log: silent,
        withRouteFacts: true,
      });
      expect(await round()).toBe(1);
      // The second try adds a row and keeps the first, and it starts again from a, the head of the
      // route.
      expect(
        (await attemptsOf(message.id)).map((a) => [a.attempt, a.link_id, a.status, a.cost_cents]),
      ).toEqual([
        [1, 'b', 'queued', null],
        [2, 'a', 'sent', 3],
      ]);
      // Charged once: waiting in the queue and the second attempt add nothing to the 7 cents.
      expect(await account(db, user.userId)).toEqual({ balance_cents: 93, free_credits: 0 });
    } finally {
      for (const id of ['a', 'b'] as const) smscs[id].answer = accepting(id);
    }
  });

  it.skipIf(kannelAbsent !== null)(
    'sends through Kannel as a fourth link, whose receipts are checked with that link’s secret',
    async () => {
      const { reply, message, attempts } = await send({ tophone: '17012345678', tocountry: de });
      expect([reply.body.meta.code, attempts.map((a) => [a.link_id, a.cost_cents])]).toEqual([
        200,
        [['k', 1]],
      ]);
      // The receipt comes back over HTTP to the address made from publicUrl, so the status needs
      // time to change.
      await vi.waitFor(async () => expect((await statusOf(message.id)).status).toBe('delivered'), {
        timeout: 10_000,
        interval: 50,
      });

      const other = (await send({ tophone: '17112345678', tocountry: de })).message;
      // Signs the message's id with the given secret and names a link, so a test can pair a secret
      // with the wrong link. The type 2 in the query is what ends in status failed below.
      const receipt = (secret: string, link: string) =>
        app.inject({
          method: 'GET',
          url: `${KANNEL_RECEIPT_PATH}/${other.id}?signature=${receiptSignature(secret, other.id)}&link=${link}&type=2`,
        });
      // The first secret belongs to k and the second to k2, the link that carried this message.
      const [one, two] = [
        process.env.ROUTES_TEST_KANNEL_SECRET ?? '',
        process.env.ROUTES_TEST_KANNEL_SECRET_2 ?? '',
      ];
      // Settled already by Kannel's own report, or about to be: a forged one must not move it.
      await db.updateTable('messages').set({ status: 'sent' }).where('id', '=', other.id).execute();
      // The secret of k is a real one, yet it does not count for a receipt that names k2.
      expect((await receipt(one, 'k2')).statusCode).toBe(403);
      // The right secret with another link's name is refused as well; a is an SMPP link and has no
      // receipt secret.
      expect((await receipt(two, 'a')).statusCode).toBe(403);
      expect((await statusOf(other.id)).status).toBe('sent');
      expect((await receipt(two, 'k2')).statusCode).toBe(200);
      // The accepted receipt fails the message and pays the user back.
      expect(await statusOf(other.id)).toEqual({ status: 'failed', refunded: 1 });
    },
  );

  it('tries no other link after a final refusal, and refunds once', async () => {
    // A wrong destination is a final refusal, unlike the throttled and full answers above: another
    // link would not make the number right.
    smscs.a.answer = () => ({ status: smpp.errors.ESME_RINVDSTADR });
    const before = smscs.b.submits.length;
    try {
      const { reply, message, attempts, user } = await send({ tocountry: gb });
      expect(reply.body.meta.code).toBe(403);
      expect([message.status, message.refunded]).toEqual(['failed', 1]);
      expect(attempts.map((a) => [a.link_id, a.status])).toEqual([['a', 'failed']]);
      // No further submit reached b, although it was free and next in the route.
      expect(smscs.b.submits.length).toBe(before);
      // The full 100 cents are back. A second refund of 7 would show as 107.
      expect(await account(db, user.userId)).toEqual({ balance_cents: 100, free_credits: 0 });
    } finally {
      smscs.a.answer = accepting('a');
    }
  });

  it('settles, by a receipt from each link, the message whose attempt holds that link’s reference', async () => {
    // Both SMSCs give out the same reference, which separate networks may do, so a reference alone
    // cannot tell the two messages apart.
    smscs.a.answer = () => ({ messageId: 'same' });
    smscs.b.answer = () => ({ messageId: 'same' });
    try {
      const viaA = (await send({ tocountry: gb })).message;
      // This number is EE's, so the operator route sends it through b, while the message above
      // goes through a.
      const viaB = (await send({ tophone: '7412345678', tocountry: gb })).message;
      expect([viaA.gateway_ref, viaB.gateway_ref]).toEqual(['same', 'same']);
      // The receipt is delivered on the session that last submitted to b, so it arrives through
      // that link.
      const session = smscs.b.submits.at(-1)?.session as Session;
      // An esm_class of 0x04 marks the message as a delivery receipt and not as an incoming text.
      await smscs.b.deliver(session, { esm_class: 0x04, short_message: receiptText('same', 'DELIVRD') });
      const status = async (id: number) =>
        (await db.selectFrom('messages').select('status').where('id', '=', id).executeTakeFirstOrThrow())
          .status;
      expect([await status(viaA.id), await status(viaB.id)]).toEqual(['sent', 'delivered']);
    } finally {
      smscs.a.answer = accepting('a');
      smscs.b.answer = accepting('b');
    }
  });

  it('leaves out a link disabled from the command line, and takes it back once enabled', async () => {
    const lines: string[] = [];
    // Normal and error output go into one list, so the check below also covers their order.
    const output = { out: (line: string) => lines.push(line), err: (line: string) => lines.push(line) };
    // A copy taken before the changes, to put back in finally.
    const env = { ...process.env };
    Object.assign(process.env, {
      DATA_DIR: dataDir,
      SMS_LINKS_FILE: linksFile,
      DATABASE_URL: config.databaseUrl ?? '',
    });
    // The assignment above left an empty text for SQLite; the variable is removed so that it
    // counts as not set.
    if (!config.databaseUrl) delete process.env.DATABASE_URL;
    try {
      expect(await runCli(['link', 'disable', 'a'], output)).toBe(0);
      // The command only changes the stored state; the running router learns of it at the next
      // poll.
      await poll.poll();
      const disabled = await send({ tocountry: gb });
      // The entries follow the route's order, a before c, with different reasons.
      expect(disabled.attempts.map((a) => [a.link_id, a.left_out])).toEqual([
        ['b', JSON.stringify([{ id: 'a', reason: 'disabled' }, loss])],
      ]);
      // Explains the route for a number with the current states and sends nothing.
      expect(await runCli(['route', '+447712345678', '--sender', 'Alice'], output)).toBe(0);
      // The state is kept in the database, so without this the last test would find a disabled and
      // not unbound.
      expect(await runCli(['link', 'enable', 'a'], output)).toBe(0);
      await poll.poll();
      expect((await send({ tocountry: gb })).attempts.map((a) => a.link_id)).toEqual(['a']);
      // An unknown link gives exit code 2, and the message lists the ids that exist.
      expect(await runCli(['link', 'disable', 'nowhere'], output)).toBe(2);
    } finally {
      process.env = env;
    }
    // The explanation agrees with the send above: a is disabled, c costs 20 cents against the 7
    // the user pays, and b is chosen.
    expect(lines).toEqual([
      'a is disabled in every service process within 2 s.',
      '+447712345678: country GB, operator Vodafone, the user pays 7 cents a part; sender kind name.',
      'Route 6 {"country":"GB"}, priority:',
      '  a: disabled, bound, circuit closed, costs 3 cents; left out: disabled',
      '  b: enabled, bound, circuit closed, costs 2 cents; tried 1.',
      '  c: enabled, bound, circuit closed, costs 20 cents; left out: costs more than the user pays',
      'Chosen: b.',
      'a is enabled in every service process within 2 s.',
      'There is no link "nowhere"; the links are a, b, c, k, k2.',
    ]);
  });

  // Last: the link stays down until this engine's service closes.
  it('moves to the next link while the first SMSC is cut off and refuses the bind', async () => {
    // Enough refusals to keep a from binding again however often it tries during the test.
    smscs.a.bindStatuses = Array.from({ length: 1000 }, () => smpp.errors.ESME_RBINDFAIL);
    const binds = smscs.a.binds.length;
    smscs.a.drop();
    // A new bind after the drop shows that the link noticed the cut; only then is the message
    // sent.
    await smscs.a.waitForBinds(binds + 1);
    try {
      const { message, attempts } = await send({ tocountry: gb });
      expect(message.status).toBe('sent');
      // The reason is "not bound" and not "refused for now": the link is passed over without a
      // submit, so no time limit has to run out.
      expect(attempts.map((a) => [a.link_id, a.left_out])).toEqual([
        ['b', JSON.stringify([{ id: 'a', reason: 'not bound' }, loss])],
      ]);
    } finally {
      // The next engine's service binds to the same SMSC and must be accepted.
      smscs.a.bindStatuses = [];
    }
  });
});
