// Security headers on every reply, with a content security policy that allows only the app's own
// origin, the built pages' own inline scripts by their hashes and, for pictures, the configured map
// tile server.
import { IncomingMessage, ServerResponse, type OutgoingHttpHeader } from 'node:http';
import { Socket } from 'node:net';
import fastifyHelmet from '@fastify/helmet';
import helmet, { type HelmetOptions } from 'helmet';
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

/** The headers helmet sets for these options, found once on a response that is never sent. */
export function helmetHeaders(options: HelmetOptions): [string, OutgoingHttpHeader][] {
  const response = new ServerResponse(new IncomingMessage(new Socket()));
  helmet(options)(response.req, response, (err?: unknown) => {
    if (err !== undefined) throw new Error('helmet refused its options', { cause: err });
  });
  return Object.entries(response.getHeaders()).filter((e): e is [string, OutgoingHttpHeader] => e[1] !== undefined);
}

/**
 * The headers depend on nothing of the request, only on the options and the built pages' script
 * hashes; helmet would build them from the options again for every reply (some 15 µs, as much as
 * the rest of a small reply's handling). They are built once for each set of hashes and copied onto
 * every reply. @fastify/helmet stays registered, not global, for `reply.helmet()` and for a route
 * that brings helmet options of its own (it then sets that route's headers itself).
 */
export async function registerSecurityHeaders(app: FastifyInstance, settings: Settings): Promise<void> {
  const tiles = tileOrigin(settings.mapTileUrl);
  const https = settings.tls.certFile !== null;
  const inlineScripts = builtScriptHashes(settings.appDistDir);
  const options = (scripts: readonly (string | (() => string))[]) => ({
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        scriptSrc: ["'self'", ...scripts],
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
  await app.register(fastifyHelmet, { global: false, ...options([() => inlineScripts().join(' ')]) });
  // The hashes come back as the same array until a page file changes.
  let scripts: readonly string[] | null = null;
  let headers: [string, OutgoingHttpHeader][] = [];
  app.addHook('onRequest', (request, reply, done) => {
    if (!Object.hasOwn(request.routeOptions.config, 'helmet')) {
      const now = inlineScripts();
      if (now !== scripts) {
        headers = helmetHeaders(options(now));
        scripts = now;
      }
      // On the raw reply, as helmet does, so that a reply written by hand (an event stream) has them.
      for (const [name, value] of headers) reply.raw.setHeader(name, value);
    }
    done();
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
  // A plain callback: every request passes here, and most leave at once.
  app.addHook('onRequest', (request, _reply, done) => {
    if (!UNSAFE_METHODS.has(request.method) || request.headers.origin === undefined) return done();
    const forwarded = request.headers['x-forwarded-host'];
    const proxied = (Array.isArray(forwarded) ? forwarded[0] : forwarded)?.split(',')[0];
    done(isCrossSite(request.headers.origin, [request.headers.host, proxied]) ? httpError(403, 'cross_site', '拒绝来自其他网站的请求') : undefined);
  });
}
