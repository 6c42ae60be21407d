// Builds the Fastify application: one plugin per concern, in dependency order.
import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import type { Settings } from './settings.ts';
import { clientErrorHandler, frameworkErrors, installErrorHandling } from './errors.ts';
import { allowedHosts, registerBodyTimeout, registerHostCheck, registerOriginCheck, registerSecurityHeaders } from './security.ts';
import { storePlugin } from './store/plugin.ts';
import { authPlugin } from './auth/plugin.ts';
import { attachmentsPlugin } from './attachments/plugin.ts';
import { locationPlugin } from './location/plugin.ts';
import { pushPlugin } from './push/plugin.ts';
import { servicesPlugin } from './services/plugin.ts';
import { listingStatsPlugin } from './stats/plugin.ts';
import { webPlugin } from './web/plugin.ts';
import { searchPlugin } from './search/plugin.ts';
import { chatPlugin } from './chat/plugin.ts';
import { moderationPlugin } from './moderation/plugin.ts';
import { installCompression } from './web/compress.ts';
import { installTextCheck } from './text.ts';
import { healthRoutes } from './health.ts';
import { registerApiDocs } from './docs.ts';
import { installMetrics } from './metrics.ts';
import { drainConnections, secureListener } from './connections.ts';
import { REFUSAL_KEYWORD } from '../contract/schemas.ts';

declare module 'fastify' {
  interface FastifyInstance {
    /** Identifies the deployed build: a hash of the built launcher page, or the package version. */
    build: string;
  }
}

function buildId(settings: Settings): string {
  try {
    return createHash('sha256')
      .update(readFileSync(join(settings.appDistDir, 'index.html')))
      .digest('hex')
      .slice(0, 12);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
    const pkg = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8')) as { version: string };
    return pkg.version;
  }
}

/**
 * On close, Node closes the keep-alive connections idle at that moment; one whose reply was just
 * finishing would stay open (and hold the exit back) until its keep-alive timeout, and an HTTP/2
 * session would stay open until its client leaves. The sessions are sent GOAWAY and the idle
 * connections swept until the server has closed.
 */
function closeKeptAliveConnections(app: FastifyInstance): void {
  let sweep: NodeJS.Timeout | undefined;
  app.addHook('preClose', async () => {
    drainConnections(app.server);
    sweep = setInterval(() => drainConnections(app.server), 100);
    sweep.unref();
  });
  app.addHook('onClose', async () => clearInterval(sweep));
}

/**
 * Builds the app; with a certificate and key it serves HTTPS (needed for the camera on a LAN phone),
 * over HTTP/2 to the browsers that offer it and HTTP/1.1 to other clients (connections.ts).
 * `logErrors` writes server faults (never client mistakes) to stdout as JSON lines.
 */
export async function buildApp(settings: Settings, tls: { cert: Buffer; key: Buffer } | null = null, logErrors = false): Promise<FastifyInstance> {
  const options = {
    logger: logErrors ? { level: 'error' } : false,
    bodyLimit: 2 * 1024 * 1024,
    // A wrong type is an error, not something to coerce; unknown members are refused, not dropped.
    // The data services' bodies are one of two schemas told apart by their action (`discriminator`);
    // `verbose` keeps the failing schema beside each error, so that a bound the schema names its
    // refusal for (REFUSAL_KEYWORD) is answered with that refusal (errors.ts).
    ajv: {
      customOptions: { coerceTypes: false, removeAdditional: false, discriminator: true, verbose: true, keywords: [REFUSAL_KEYWORD] },
    },
    ...(settings.trustedProxies ? { trustProxy: settings.trustedProxies } : {}),
    // The framework's own refusals answer in the app's error shape, in Chinese (errors.ts).
    frameworkErrors,
    clientErrorHandler,
    return503OnClosing: false,
    // A body that takes longer than this to arrive is cut (its connection dropped by Node).
    requestTimeout: settings.bodyTimeoutMs,
  };
  // Keys and (on SQLite, or without an object store) the data live here, whatever the engine.
  mkdirSync(settings.dataDir, { recursive: true, mode: 0o700 });
  // The routes are written against the request and reply objects both protocols share; what differs
  // (a request's connection, its body, closing) goes through connections.ts.
  const app = Fastify(tls ? { ...options, serverFactory: secureListener(tls, settings.bodyTimeoutMs) } : options);
  app.decorate('settings', settings);
  app.decorate('build', buildId(settings));
  installErrorHandling(app, settings.logRepeatIntervalMs);
  installMetrics(app);
  installTextCheck(app);
  await registerSecurityHeaders(app, settings);
  registerHostCheck(app, allowedHosts(settings, tls?.cert ?? null));
  registerOriginCheck(app);
  registerBodyTimeout(app, settings.bodyTimeoutMs);
  installCompression(app);
  await registerApiDocs(app);
  await app.register(storePlugin, { settings });
  await app.register(authPlugin, { settings });
  await app.register(attachmentsPlugin, { settings });
  await app.register(locationPlugin, { settings });
  await app.register(pushPlugin, { settings });
  await app.register(servicesPlugin, { settings });
  await app.register(searchPlugin);
  await app.register(chatPlugin, { settings });
  await app.register(moderationPlugin);
  await app.register(listingStatsPlugin, { settings });
  await app.register(healthRoutes);
  closeKeptAliveConnections(app);
  await app.register(webPlugin, { settings });
  return app;
}
