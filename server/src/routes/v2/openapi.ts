import swagger from '@fastify/swagger';
import swaggerUi from '@fastify/swagger-ui';
import type { FastifyInstance } from 'fastify';

/**
 * Collects every route's schema into one OpenAPI 3.1 document. Registered before any route, so
 * that routes of every version are in it.
 */
export async function registerOpenApi(app: FastifyInstance): Promise<void> {
  await app.register(swagger, {
    openapi: {
      openapi: '3.1.0',
      info: {
        title: 'Parvela',
        version: '2',
        description:
          'SMS with a sender of your choice, paid from prepaid credit. Errors are RFC 9457 problem documents.',
      },
      components: {
        securitySchemes: {
          session: { type: 'http', scheme: 'bearer', description: 'The access token of the app' },
          apiKey: { type: 'http', scheme: 'bearer', bearerFormat: 'pvk_<id>_<secret>' },
          clientId: { type: 'apiKey', in: 'query', name: 'client_id', description: "The app's client id" },
          clientSecret: { type: 'apiKey', in: 'query', name: 'client_secret' },
          accessToken: {
            type: 'apiKey',
            in: 'query',
            name: 'access_token',
            description: 'The session of /v1',
          },
        },
      },
    },
  });
}

// The reference page's own files only: scripts and styles from this service, no outside address.
const docsPolicy =
  "default-src 'self'; img-src 'self' data:; script-src 'self'; style-src 'self' 'unsafe-inline'; object-src 'none'; frame-ancestors 'none'; base-uri 'self'; form-action 'none'";

/** "/openapi.json" and the reference page at "/docs", inside the developer API's prefix. */
export async function openApiRoutes(api: FastifyInstance): Promise<void> {
  api.get('/openapi.json', { schema: { hide: true } }, async () => api.swagger());
  await api.register(swaggerUi, {
    routePrefix: '/docs',
    staticCSP: docsPolicy,
    uiConfig: { deepLinking: true },
  });
}
