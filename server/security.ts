// Security headers on every reply, with a content security policy that allows only the app's own
// origin, the built pages' own inline scripts by their hashes and, for pictures, the configured map
// tile server.
import helmet from '@fastify/helmet';
import type { FastifyInstance } from 'fastify';
import type { Settings } from './settings.ts';
import { builtScriptHashes } from './web/inlineScripts.ts';

/** The origin of a tile address template, with placeholders in the host as wildcards. */
export function tileOrigin(template: string | null): string | null {
  const m = template?.match(/^(https?:\/\/[^/?#]+)/i);
  if (!m) return null;
  return m[1].replace(/\{[^}]*\}/g, '*');
}

export async function registerSecurityHeaders(app: FastifyInstance, settings: Settings): Promise<void> {
  const tiles = tileOrigin(settings.mapTileUrl);
  const https = settings.tls.certFile !== null;
  const inlineScripts = builtScriptHashes(settings.appDistDir);
  await app.register(helmet, {
    global: true,
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        scriptSrc: ["'self'", () => inlineScripts().join(' ')],
        styleSrc: ["'self'", "'unsafe-inline'"],
        imgSrc: ["'self'", 'data:', 'blob:', ...(tiles ? [tiles] : [])],
        fontSrc: ["'self'", 'data:'],
        connectSrc: ["'self'"],
        mediaSrc: ["'self'", 'blob:'],
        workerSrc: ["'self'"],
        manifestSrc: ["'self'"],
        objectSrc: ["'none'"],
        baseUri: ["'self'"],
        formAction: ["'self'"],
        frameAncestors: ["'self'"],
      },
    },
    // A phone on the LAN reaches the server over plain http; HSTS only makes sense under HTTPS.
    strictTransportSecurity: https,
  });
}
