import { beforeAll, expect, it, vi } from 'vitest';
import { readSmsOutbox } from '../src/gateways/sms/outbox.ts';
import { forEachDatabase, get, post, signUp, tokenQuery } from './helpers.ts';
import { account, insertCountries, sendForm, setAccount } from './money-fixture.ts';

forEachDatabase('SMS outbox', (service) => {
  let gb: string;
  beforeAll(async () => {
    gb = String((await insertCountries(service.db)).gb);
  });

  it('keeps each message readable and delivered; the failing range fails and is refunded', async () => {
    const user = await signUp(service.app);
    await setAccount(service.db, user.userId, 100);
    const send = (tophone: string, sms: string) =>
      post(service.app, '/send', sendForm({ tocountry: gb, tophone, sms }), tokenQuery(user.token));

    expect((await send('07400 123456', 'Kept in the outbox')).body.meta.code).toBe(200);
    expect((await send('07700 900123', 'Never arrives')).body.meta.code).toBe(200);
    await vi.waitFor(async () =>
      expect(await account(service.db, user.userId)).toEqual({ balance_cents: 91, free_credits: 0 }),
    );

    const list = await get(service.app, '/sent', `limit=15&${tokenQuery(user.token)}`);
    const items = (
      list.body.response.checkins as { items: { status: string; beer: { beer_name: string } }[] }
    ).items;
    expect(items.map((i) => [i.beer.beer_name, i.status])).toEqual([
      ['Never arrives', '<span class="sms-status sms-status-failed">Failed, refunded</span>'],
      ['Kept in the outbox', '<span class="sms-status sms-status-delivered">Delivered</span>'],
    ]);
    const outbox = await readSmsOutbox(service.dataDir);
    expect(outbox.map((e) => [e.to, e.sender, e.text, e.state])).toEqual([
      ['447400123456', 'Alice', 'Kept in the outbox', 'delivered'],
      ['447700900123', 'Alice', 'Never arrives', 'failed'],
    ]);
  });
});
