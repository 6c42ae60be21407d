// Security headers on every reply, with a content security policy that allows only the app's own
// origin, the built pages' own inline scripts by their hashes and, for pictures, the configured map
// tile server.
import helmet from '@fastify/helmet';
import type { FastifyInstance } from 'fastify';
import type { Settings } from './settings.ts';
import { builtScriptHashes } from './web/inlineScripts.ts';
import { httpError } from './errors.ts';

/** The origin of a tile address template, with placeholders in the host as wildcards. */
export function tileOrigin(template: string | null): string | null {
  const m = template?.match(/^(https?:\/\/[^/?#]+)/i);
  if (!m) return null;
  return (m[1] ?? '').replace(/\{[^}]*\}/g, '*');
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

const UNSAFE_METHODS = new Set(['POST', 'PUT', 'PATCH', 'DELETE']);

/**
 * True when an Origin header names a site other than the one the request was sent to: its Host, or
 * the public host a reverse proxy in front of the server names (a page of another site cannot set
 * that header on a request its browser sends here).
 */
export function isCrossSite(origin: string | undefined, hosts: readonly (string | undefined)[]): boolean {
  if (origin === undefined) return false;
  // "null" comes from sandboxed frames and other pages that hide where they are: not our site.
  let url: URL;
  try {
    url = new URL(origin);
  } catch {
    return true;
  }
  const site = url.host.toLowerCase();
  return !hosts.some((h) => h !== undefined && h.trim().toLowerCase() === site);
}

/**
 * Refuses a write that another site's page sent (its Origin names that site), beside the SameSite
 * session cookie. Same-site pages and clients that send no Origin (the app's own older web views,
 * command-line tools) pass.
 */
export function registerOriginCheck(app: FastifyInstance): void {
  app.addHook('onRequest', async (request) => {
    if (!UNSAFE_METHODS.has(request.method)) return;
    const forwarded = request.headers['x-forwarded-host'];
    const proxied = (Array.isArray(forwarded) ? forwarded[0] : forwarded)?.split(',')[0];
    if (isCrossSite(request.headers.origin, [request.headers.host, proxied])) {
      throw httpError(403, 'cross_site', '拒绝来自其他网站的请求');
    }
  });
}
