import { expect, it } from 'vitest';
import { forEachDatabase, get } from './helpers.ts';
import { scriptedSms } from './money-fixture.ts';

const token = 'metrics-token-0123456789';

forEachDatabase(
  'monitoring',
  (service) => {
    it('serves Prometheus text to loopback and to the token, and nobody else', async () => {
      await get(service.app, '/country_list');
      const local = await service.app.inject({ method: 'GET', url: '/metrics' });
      expect(local.statusCode).toBe(200);
      expect(local.headers['content-type']).toContain('text/plain');
      expect(local.payload).toMatch(
        /parvela_http_requests_total\{route="\/v1\/country_list",method="GET",status="200"\} 1/,
      );
      expect(local.payload).toContain('parvela_http_request_duration_seconds_bucket');
      for (const line of [
        'parvela_queue_depth 0',
        'parvela_webhook_backlog 0',
        'parvela_messages_final_total{state="delivered"} 0',
        'parvela_sms_link_info{link="default",kind="outbox"} 1',
      ]) {
        expect(local.payload).toContain(line);
      }
      const cases = [
        { remoteAddress: '10.0.0.9', headers: {}, status: 403 },
        { remoteAddress: '127.0.0.1', headers: { 'x-forwarded-for': '203.0.113.5' }, status: 403 },
        {
          remoteAddress: '10.0.0.9',
          headers: { authorization: 'Bearer wrong-token-0123456789' },
          status: 403,
        },
        { remoteAddress: '10.0.0.9', headers: { authorization: `Bearer ${token}` }, status: 200 },
      ];
      for (const c of cases) {
        const reply = await service.app.inject({
          method: 'GET',
          url: '/metrics',
          remoteAddress: c.remoteAddress,
          headers: c.headers,
        });
        expect(reply.statusCode, JSON.stringify(c)).toBe(c.status);
      }
    });

    it('answers health and readiness', async () => {
      expect((await service.app.inject({ method: 'GET', url: '/healthz' })).json()).toEqual({ status: 'ok' });
      const ready = await service.app.inject({ method: 'GET', url: '/readyz' });
      expect([ready.statusCode, ready.json()]).toEqual([200, { status: 'ready' }]);
    });
  },
  { config: { metricsToken: token } },
);

const unboundLink = { ...scriptedSms(), id: 'default', kind: 'smpp' as const, bound: () => false };
const unbound = {
  ...unboundLink,
  primary: unboundLink,
  link: (id: string) => (id === unboundLink.id ? unboundLink : undefined),
  links: () => [unboundLink],
};

forEachDatabase(
  'monitoring of an unbound link',
  (service) => {
    it('is not ready while the SMS link is not bound, and says so in the metrics', async () => {
      const ready = await service.app.inject({ method: 'GET', url: '/readyz' });
      expect([ready.statusCode, ready.json()]).toEqual([
        503,
        { status: 'not ready', reason: 'the SMS link is not bound' },
      ]);
      expect((await service.app.inject({ method: 'GET', url: '/healthz' })).statusCode).toBe(200);
      expect((await service.app.inject({ method: 'GET', url: '/metrics' })).payload).toContain(
        'parvela_sms_link_up{link="default"} 0',
      );
    });
  },
  { gateways: () => ({ sms: unbound, smsLinks: unbound }) },
);
