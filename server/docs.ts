// The OpenAPI description of the services, built from the routes' own JSON schemas, and a page that
// shows it. Registered before the plugins, so it sees every route they add.
import swagger from '@fastify/swagger';
import swaggerUi from '@fastify/swagger-ui';
import type { FastifyInstance } from 'fastify';

export const DOCS_PATH = '/docs';

export async function registerApiDocs(app: FastifyInstance): Promise<void> {
  await app.register(swagger, {
    openapi: {
      // 3.1 takes JSON Schema as it is (a `{type: 'null'}` alternative included).
      openapi: '3.1.0',
      info: {
        title: '二手车市场 services',
        version: app.build,
        description: 'Every body and reply is JSON; a failure is `{"error": {"code", "message"}}`.',
      },
    },
  });
  await app.register(swaggerUi, {
    routePrefix: DOCS_PATH,
    // The page's scripts and styles are files of its own, so it works under the app's policy as it
    // is; the viewer's online validator (another origin) stays off.
    uiConfig: { validatorUrl: null, docExpansion: 'list' },
  });
}
