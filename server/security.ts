// Security headers on every reply, with a content security policy that allows only the app's own
// origin, the built pages' own inline scripts by their hashes and, for pictures, the configured map
// tile server.
import { IncomingMessage, ServerResponse, type OutgoingHttpHeader } from 'node:http';
import { Socket } from 'node:net';
import { performance } from 'node:perf_hooks';
import fastifyHelmet from '@fastify/helmet';
import helmet, { type HelmetOptions } from 'helmet';
import type { FastifyInstance } from 'fastify';
import { X509Certificate } from 'node:crypto';
import { hostname, networkInterfaces } from 'node:os';
import { servesHttps, type Settings } from './settings.ts';
import { builtScriptHashes } from './web/inlineScripts.ts';
import { httpError } from './errors.ts';
import { hasBody } from './connections.ts';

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
  const https = servesHttps(settings);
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
    // The host the request was sent to: a proxy's X-Forwarded-Host counts only from a trusted proxy
    // (TRUST_PROXY), which is what `request.host` takes.
    done(isCrossSite(request.headers.origin, [request.host]) ? httpError(403, 'cross_site', '拒绝来自其他网站的请求') : undefined);
  });
}

/**
 * Drops the connection of a request whose body has not all arrived `ms` after its headers (a body
 * sent a byte at a time, a stalled upload): what it sent so far is let go, nothing holds it.
 * Requests still receiving a body are kept in one list, which a timer looks over every quarter of
 * `ms` (at most every second) while it holds any, and a reply takes its request off: a request pays
 * no timer or listener of its own, and a slow body is cut within `ms` and that step.
 */
export function registerBodyTimeout(app: FastifyInstance, ms: number): void {
  const receiving = new Map<IncomingMessage, { since: number; reply: ServerResponse }>();
  const step = Math.min(1000, Math.max(10, ms / 4));
  let timer: NodeJS.Timeout | null = null;
  const look = () => {
    const now = performance.now();
    for (const [raw, { since, reply }] of receiving) {
      // Answered already (the body unread), the connection may serve the next request: left alone.
      if (raw.complete || raw.destroyed || reply.writableFinished) receiving.delete(raw);
      else if (now - since >= ms) {
        receiving.delete(raw);
        app.log.debug('request body timed out');
        // Over HTTP/2 this resets the request's own stream, not the connection its neighbours share.
        raw.socket.destroy();
      }
    }
    if (receiving.size === 0 && timer) {
      clearInterval(timer);
      timer = null;
    }
  };
  app.addHook('onRequest', (request, reply, done) => {
    const raw = request.raw;
    if (!hasBody(request) || raw.complete) return done();
    receiving.set(raw, { since: performance.now(), reply: reply.raw });
    if (!timer) {
      timer = setInterval(look, step);
      timer.unref();
    }
    done();
  });
  app.addHook('onResponse', (request, _reply, done) => {
    receiving.delete(request.raw);
    done();
  });
  app.addHook('onClose', (_app, done) => {
    if (timer) clearInterval(timer);
    timer = null;
    receiving.clear();
    done();
  });
}

const LOOPBACK_NAMES = ['localhost', '127.0.0.1', '::1'];

/**
 * The host names the server answers to: ALLOWED_HOSTS, else the names it listens on (the loopback
 * names; all the machine's addresses and its name when it listens on every address) and the names
 * its certificate holds.
 */
export function allowedHosts(settings: Settings, cert: Buffer | null): Set<string> {
  if (settings.allowedHosts) return new Set(settings.allowedHosts);
  const names = new Set(LOOPBACK_NAMES);
  const everywhere = settings.host === '0.0.0.0' || settings.host === '::';
  if (everywhere) {
    for (const list of Object.values(networkInterfaces())) for (const a of list ?? []) names.add(a.address.toLowerCase());
  } else names.add(settings.host.toLowerCase());
  names.add(hostname().toLowerCase());
  names.add(`${hostname().toLowerCase()}.local`);
  if (cert) {
    const alt = new X509Certificate(cert).subjectAltName ?? '';
    for (const m of alt.matchAll(/(?:DNS|IP Address):([^,\s]+)/g)) if (m[1]) names.add(m[1].toLowerCase());
  }
  return names;
}

/** The host name of a Host header, without its port or an IPv6 address's brackets. */
function hostNameOf(host: string): string {
  const h = host.trim().toLowerCase();
  if (h.startsWith('[')) return h.slice(1, h.indexOf(']'));
  const colon = h.indexOf(':');
  return colon === -1 ? h : h.slice(0, colon);
}

/** Refuses a request addressed to a host name that is not the server's own (a rebound DNS name). */
export function registerHostCheck(app: FastifyInstance, names: ReadonlySet<string>): void {
  app.addHook('onRequest', (request, _reply, done) => {
    done(names.has(hostNameOf(request.host ?? '')) ? undefined : httpError(421, 'unknown_host', '不接受发往此地址的请求'));
  });
}
