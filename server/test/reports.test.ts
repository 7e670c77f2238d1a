import { expect, it } from 'vitest';
import { forEachDatabase, post, signUp, tokenQuery } from './helpers.ts';

forEachDatabase('reports', (s) => {
  it('stores the usage report of the signed-in user', async () => {
    const u = await signUp(s.app);
    const reply = await post(
      s.app,
      '/stats',
      [
        ['device_version', '14'],
        ['device_type', 'Android'],
        ['device_name', 'Pixel <8> & "Pro"'],
      ],
      tokenQuery(u.token),
    );
    expect(reply.body).toEqual({ meta: { code: 200 }, response: {} });
    const rows = await s.db
      .selectFrom('device_reports')
      .selectAll()
      .where('user_id', '=', u.userId)
      .execute();
    expect(rows).toMatchObject([
      { device_version: '14', device_type: 'Android', device_name: 'Pixel <8> & "Pro"' },
    ]);
  });

  it('stores a fault report whole, "&" and "=" included, and cuts overlong values', async () => {
    const u = await signUp(s.app);
    const fields = {
      ref: '#!/sendArea',
      line: '42',
      url: 'https://localhost/assets/index.js',
      message: "TypeError: a&b=c can't be read",
      platform: 'Android Google Play',
    };
    expect((await post(s.app, '/client_error', fields, tokenQuery(u.token))).body.meta.code).toBe(200);
    const long = { ...fields, message: 'x'.repeat(10_000), url: 'u'.repeat(5000) };
    expect((await post(s.app, '/client_error', long, tokenQuery(u.token))).body.meta.code).toBe(200);
    const rows = await s.db
      .selectFrom('client_errors')
      .selectAll()
      .where('user_id', '=', u.userId)
      .orderBy('id')
      .execute();
    expect(rows[0]).toMatchObject(fields);
    expect(rows[1]?.message).toHaveLength(4000);
    expect(rows[1]?.url).toHaveLength(1000);
  });
});

forEachDatabase('cross-origin calls', (s) => {
  it('answers any origin, the preflight included, and keeps replies out of caches', async () => {
    const preflight = await s.app.inject({
      method: 'OPTIONS',
      url: '/v1/stats',
      headers: { origin: 'https://localhost', 'access-control-request-method': 'POST' },
    });
    expect(preflight.statusCode).toBe(204);
    expect(preflight.headers['access-control-allow-origin']).toBe('https://localhost');
    const reply = await s.app.inject({ method: 'POST', url: '/v1/stats', headers: { origin: 'null' } });
    expect(reply.headers['access-control-allow-origin']).toBe('null');
    expect(reply.headers['cache-control']).toBe('no-store');
  });
});
