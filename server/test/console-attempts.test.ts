/*
 * Checks what the console shows about sending: the attempts of a message, the messages that used a
 * link, and the state of the links themselves. The `message` and `attempt` helpers write rows
 * directly into the tables, so statuses, costs and references are known in advance and nothing is
 * sent. The tests then read through the console API as a support operator, with an admin for the
 * one test that changes a link. Messages pile up over the tests of a database, which is why link
 * names are made unique and the queue is compared before and after.
 */
import { beforeAll, expect, it } from 'vitest';
import { LINK_WINDOW } from '../src/domain/operators/message-search.ts';
import { call, makeOperator, type Signed, signIn } from './console-fixture.ts';
import { forEachDatabase, signUp } from './helpers.ts';

forEachDatabase('console message attempts and links', (service) => {
  let support: Signed;
  let userId: number;
  beforeAll(async () => {
    support = await signIn(service.app, await makeOperator(service.app, 'support'));
    userId = (await signUp(service.app)).userId;
  });

  // Inserts a message of the shared user and returns its id. Without an `id` the property is left
  // out altogether, so the database assigns the next one; the paging test passes its own to make a
  // gap.
  async function message(status: string, id?: number): Promise<number> {
    const row = await service.db
      .insertInto('messages')
      .values({
        ...(id === undefined ? {} : { id }),
        user_id: userId,
        to_number: '447712345678',
        to_original: '',
        sender: 'X',
        from_country_id: null,
        to_country_id: null,
        text: 't',
        segments: 2,
        charged_cents: 14,
        free_used: 0,
        status,
        gateway_ref: null,
        created_at: Date.now(),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  }

  // Inserts one attempt and a row for each reference. Its time is a fixed base plus the attempt
  // number, so attempt 2 has a `created_at` ending in 002 that a test can write down.
  async function attempt(
    messageId: number,
    n: number,
    link: string,
    fields: { status?: string; cost?: number | null; leftOut?: string; refs?: string[] } = {},
  ) {
    const row = await service.db
      .insertInto('message_attempts')
      .values({
        message_id: messageId,
        attempt: n,
        link_id: link,
        status: fields.status ?? 'sent',
        cost_cents: fields.cost ?? null,
        left_out: fields.leftOut ?? '[]',
        created_at: 1_700_000_000_000 + n,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // Parts are numbered from 1. The first is marked delivered and the rest have no state yet, so
    // a reply can be checked for both.
    for (const [i, reference] of (fields.refs ?? []).entries()) {
      await service.db
        .insertInto('message_attempt_parts')
        .values({
          attempt_id: row.id,
          part: i + 1,
          link_id: link,
          reference,
          state: i === 0 ? 'delivered' : null,
        })
        .execute();
    }
  }

  it("shows a message's attempts in order, with references, cost and the links left out", async () => {
    const id = await message('sent');
    // Attempt 2 goes in before attempt 1, so the expected order can only come from the attempt
    // number. Of the links left out, `circuit-open` becomes a readable phrase, an unknown reason
    // passes through as it is, and the entry that has a number for its id and no reason is
    // dropped.
    await attempt(id, 2, 'backup', {
      cost: 9,
      refs: ['b-1', 'b-2'],
      leftOut: JSON.stringify([
        { id: 'main', reason: 'circuit-open' },
        { id: 'spare', reason: 'a reason of its own' },
        { id: 7 },
      ]),
    });
    // A `left_out` that cannot be parsed must show as an empty list and not fail the whole page.
    await attempt(id, 1, 'main', { status: 'queued', leftOut: 'not json' });
    const reply = await call(service.app, 'GET', `/messages/${id}`, { as: support });
    expect(reply.status).toBe(200);
    expect(reply.body.attempt_list).toEqual([
      {
        attempt: 1,
        link_id: 'main',
        status: 'queued',
        parts: [],
        cost_cents: null,
        left_out: [],
        created_at: 1_700_000_000_001,
      },
      {
        attempt: 2,
        link_id: 'backup',
        status: 'sent',
        parts: [
          { part: 1, reference: 'b-1', state: 'delivered' },
          { part: 2, reference: 'b-2', state: null },
        ],
        cost_cents: 9,
        left_out: [
          { id: 'main', reason: 'its circuit is open' },
          { id: 'spare', reason: 'a reason of its own' },
        ],
        created_at: 1_700_000_000_002,
      },
    ]);
    const none = await call(service.app, 'GET', `/messages/${await message('queued')}`, { as: support });
    expect(none.body.attempt_list).toEqual([]);
  });

  it('finds the messages with an attempt on a link, with the other filters, 50 a page', async () => {
    // The time in base 36 makes a link name that no other test uses, so the exact lists below
    // hold.
    const link = `far${Date.now().toString(36)}`;
    const onLink: number[] = [];
    // 53 messages fill one page of 50 and leave 3 for the next. Odd ones are failed, every third
    // has a second attempt, and as many messages go to a link whose name merely begins the same,
    // to show that the match is exact.
    for (let i = 0; i < 53; i++) {
      const id = await message(i % 2 ? 'failed' : 'delivered');
      // Two attempts on the link must still list the message once.
      await attempt(id, 1, link);
      if (i % 3 === 0) await attempt(id, 2, link);
      onLink.push(id);
      await attempt(await message('delivered'), 1, `${link}-other`);
    }
    const newest = [...onLink].reverse();
    const first = await call(service.app, 'GET', `/messages?link=${link}`, { as: support });
    expect(first.body.messages.map((m: { id: number }) => m.id)).toEqual(newest.slice(0, 50));
    // `next` is the id of the last message shown, and passing it as `before` continues below it.
    expect(first.body.next).toBe(newest[49]);
    const next = await call(service.app, 'GET', `/messages?link=${link}&before=${newest[49]}`, {
      as: support,
    });
    // The 3 that remain do not fill a page, and `next` is null to say that nothing follows.
    expect([next.body.messages.map((m: { id: number }) => m.id), next.body.next]).toEqual([
      newest.slice(50),
      null,
    ]);
    // Reversing 53 items puts item i at position 52 − i, which keeps odd at odd, so the failed
    // messages are the odd positions of `newest`. There are 26, fewer than a page.
    const failed = await call(service.app, 'GET', `/messages?link=${link}&state=failed`, { as: support });
    expect(failed.body.messages.map((m: { id: number }) => m.id)).toEqual(
      newest.filter((_, i) => i % 2 === 1),
    );
    const unknown = await call(service.app, 'GET', '/messages?link=nowhere', { as: support });
    expect(unknown.body.messages).toEqual([]);
    // A well-formed name that no attempt has gives an empty list, but these are no link names at
    // all: an empty one, one with a quote and spaces, and one with a leading hyphen. They are
    // refused before any search.
    for (const bad of ['', "x'%20or%201=1", '-lead']) {
      const reply = await call(service.app, 'GET', `/messages?link=${bad}`, { as: support });
      expect([bad, reply.status]).toEqual([bad, 400]);
    }
  });

  it('looks through a window of messages a page, and the next page goes on below it', async () => {
    const link = `rare${Date.now().toString(36)}`;
    const old = await message('sent');
    await attempt(old, 1, link);
    // Ids far above, as after many messages over other links.
    const top = await message('sent', old + LINK_WINDOW + 10);
    // The newest message went over another link, so it fills the search window without being a
    // match.
    await attempt(top, 1, 'main');
    const first = await call(service.app, 'GET', `/messages?link=${link}`, { as: support });
    // The page is empty and yet `next` is set, since `old` lies more than `LINK_WINDOW` ids down.
    // A caller has to go on until `next` is null and must not stop at an empty page.
    expect(first.body.messages).toEqual([]);
    expect(first.body.next).toBeGreaterThan(old);
    const second = await call(service.app, 'GET', `/messages?link=${link}&before=${first.body.next}`, {
      as: support,
    });
    // The second window reaches the old message and the end of the table, so the search is over.
    expect([second.body.messages.map((m: { id: number }) => m.id), second.body.next]).toEqual([[old], null]);
  });

  it('lists every configured link, whether it is bound, and the queue before any link', async () => {
    // Earlier tests leave queued messages behind, so the depth is checked as a difference of one
    // and not as a fixed number.
    const before = await call(service.app, 'GET', '/links', { as: support });
    await message('queued');
    const after = await call(service.app, 'GET', '/links', { as: support });
    expect(after.body.links).toEqual(
      service.config.smsLinks.links.map((l) => ({
        id: l.id,
        kind: l.kind,
        bound: true,
        disabled: false,
        health: null,
      })),
    );
    expect(after.body.queue.depth).toBe(before.body.queue.depth + 1);
  });

  it('lets an admin disable and enable a link, in the link states and the audit trail', async () => {
    const admin = await signIn(service.app, await makeOperator(service.app, 'admin'));
    // `default` is the id of the link that the default settings define. `links[0]` below relies on
    // its being the first listed.
    const disabled = await call(service.app, 'POST', '/links/default/disable', { as: admin });
    expect([disabled.status, disabled.body]).toEqual([200, { id: 'default', disabled: true }]);
    expect((await call(service.app, 'GET', '/links', { as: support })).body.links[0].disabled).toBe(true);
    await call(service.app, 'POST', '/links/default/enable', { as: admin });
    const rows = await service.db
      .selectFrom('audit_log')
      .select(['action', 'target', 'before', 'after'])
      .where('target', '=', 'link:default')
      .orderBy('id')
      .execute();
    // Each change records the state before and after as JSON text, so the second row starts from
    // where the first ended.
    expect(rows).toEqual([
      {
        action: 'link.disable',
        target: 'link:default',
        before: '{"disabled":false}',
        after: '{"disabled":true}',
      },
      {
        action: 'link.enable',
        target: 'link:default',
        before: '{"disabled":true}',
        after: '{"disabled":false}',
      },
    ]);
    const stored = await service.db.selectFrom('link_states').select(['link_id', 'disabled']).execute();
    // Enabling keeps the row and sets the flag back to 0. The table holds 0 or 1, where the API
    // answers with true or false.
    expect(stored).toEqual([{ link_id: 'default', disabled: 0 }]);
    const unknown = await call(service.app, 'POST', '/links/nowhere/disable', { as: admin });
    expect(unknown.status).toBe(404);
    // An unknown id must not create a state row; the one for `default` is still the only one.
    expect(await service.db.selectFrom('link_states').select('link_id').execute()).toHaveLength(1);
  });
});
