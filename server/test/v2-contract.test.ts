import { beforeAll, expect, it } from 'vitest';
import { forEachDatabase } from './helpers.ts';
import { account, insertCountries, type ScriptedSms, scriptedSms, setAccount } from './money-fixture.ts';
import { call, type Developer, developer, message } from './v2-fixture.ts';

forEachDatabase(
  'developer API contract',
  (service) => {
    let dev: Developer;
    const sms = () => service.gateways.sms as ScriptedSms;

    beforeAll(async () => {
      await insertCountries(service.db);
      dev = await developer(service.app);
    });

    it('sends a message, charges it and reads it back', async () => {
      const sent = await call(service.app, 'POST', '/messages', dev.key, { ...message, client_ref: 'order-1' });
      expect(sent.status).toBe(202);
      expect(sent.body).toMatchObject({
        status: 'sent',
        to: '+447712345678',
        from: 'Shop',
        parts: 1,
        encoding: 'gsm7',
        price: { amount: '0.07', currency: 'EUR' },
        balance: { amount: '9.93', currency: 'EUR', free_credits: 0 },
        client_ref: 'order-1',
        send_at: null,
      });
      expect(sms().submitted.at(-1)).toMatchObject({ to: '447712345678', text: 'Your order is ready' });
      const read = await call(service.app, 'GET', `/messages/${sent.body.id}`, dev.key);
      expect(read.status).toBe(200);
      expect(read.body).toMatchObject({ id: sent.body.id, status: 'sent', client_ref: 'order-1' });
      expect((await account(service.db, dev.userId)).balance_cents).toBe(993);
    });
  },
  { gateways: () => ({ sms: scriptedSms() }) },
);
