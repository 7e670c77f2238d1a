/*
 * Tests the published API description and the page that shows it. The document must pass an
 * independent validator and name the expected routes and credentials, and the page must load its
 * assets from the service itself.
 */
import { Validator } from '@seriousme/openapi-schema-validator';
import { expect, it } from 'vitest';
import { forEachDatabase } from './helpers.ts';

forEachDatabase('the OpenAPI document', (service) => {
  it('validates as OpenAPI 3.1 and lists the routes of both versions with their credentials', async () => {
    const reply = await service.app.inject({ method: 'GET', url: '/v2/openapi.json' });
    expect(reply.statusCode).toBe(200);
    const document = reply.json() as {
      openapi: string;
      paths: Record<string, Record<string, { security?: unknown; responses?: Record<string, unknown> }>>;
    };
    const result = await new Validator().validate(document);
    expect(result.errors ?? []).toEqual([]);
    expect(result.valid).toBe(true);
    expect(document.openapi).toBe('3.1.0');
    // Flattens the nested paths into strings such as "POST /v2/messages", so routes can be checked
    // with a plain list.
    const routes = Object.entries(document.paths).flatMap(([path, methods]) =>
      Object.keys(methods).map((method) => `${method.toUpperCase()} ${path}`),
    );
    for (const route of [
      'POST /v1/send',
      'GET /v1/sent',
      'POST /v2/keys',
      'POST /v2/keys/{id}/rotate',
      'POST /v2/messages',
      'POST /v2/messages/quote',
      'GET /v2/messages/{id}',
      'DELETE /v2/messages/{id}',
      'POST /v2/batches',
      'GET /v2/batches/{id}',
      'GET /v2/balance',
    ]) {
      expect(routes).toContain(route);
    }
    // The description must leave out the routes that serve it and its page.
    expect(routes.filter((r) => r.includes('/docs') || r.includes('openapi.json'))).toEqual([]);
    // Sending takes a key, while managing keys takes the user's session.
    expect(document.paths['/v2/messages']?.post?.security).toEqual([{ apiKey: [] }]);
    expect(document.paths['/v2/keys']?.post?.security).toEqual([{ session: [] }]);
    expect(Object.keys(document.paths['/v2/messages']?.post?.responses ?? {})).toEqual(
      expect.arrayContaining(['202', '4XX']),
    );
  });

  it('serves the reference page from its own files, with no outside address', async () => {
    const page = await service.app.inject({ method: 'GET', url: '/v2/docs/' });
    expect(page.statusCode).toBe(200);
    expect(page.headers['content-type']).toContain('text/html');
    expect(page.headers['content-security-policy']).toContain("script-src 'self'");
    // Collects the targets of src and href attributes. The length check that follows keeps the
    // loop from passing on a page where nothing matched.
    const assets = [...page.payload.matchAll(/(?:src|href)="([^"]+)"/g)].map((m) => m[1] ?? '');
    expect(assets.length).toBeGreaterThan(0);
    for (const asset of assets) {
      // Catches http and https addresses as well as those that begin with two slashes and borrow
      // the page's scheme.
      expect(asset).not.toMatch(/^(https?:)?\/\//);
      // Resolves relative paths against the page's own location, as a browser would; the host is a
      // dummy, since just the path is requested.
      const url = new URL(asset, 'http://service/v2/docs/').pathname;
      expect((await service.app.inject({ method: 'GET', url })).statusCode, url).toBe(200);
    }
  });
});
