// The server's connections, over HTTP/1.1 and HTTP/2 alike. Over TLS the server speaks HTTP/2 to
// clients that offer it (one connection carries all of a page's requests at once, so a phone on a
// slow link pays for one TLS handshake instead of one per parallel request) and HTTP/1.1 to the
// rest. An HTTP/2 connection (a session) is closed with GOAWAY, which lets the requests on it
// finish and tells the client to open no more streams on it; an HTTP/1.1 connection closes once
// idle, between requests.
import { Server as HttpServer, type IncomingMessage } from 'node:http';
import { createSecureServer, type Http2ServerRequest, type Http2ServerResponse, type ServerHttp2Session } from 'node:http2';
import type { FastifyReply, FastifyRequest, FastifyServerFactory } from 'fastify';

/** How long an idle connection is kept, HTTP/1.1 or HTTP/2, as the plain server keeps one. */
const KEEP_ALIVE_MS = 72_000;

const sessionsOf = new WeakMap<object, Set<ServerHttp2Session>>();

/**
 * The TLS listener, for the framework's `serverFactory`: HTTP/2 chosen by ALPN when the client
 * offers it, HTTP/1.1 beside it; the same bounds as the plain server (a body's time to arrive, an
 * idle connection's life), and a record of the HTTP/2 sessions that draining and cutting need.
 */
export function secureListener(tls: { cert: Buffer; key: Buffer }, bodyTimeoutMs: number): FastifyServerFactory {
  return (handler) => {
    const server = createSecureServer({ ...tls, allowHTTP1: true });
    // The framework tells the two protocols' requests apart by their version; it answers both
    // through the methods they share.
    server.on('request', handler as unknown as (req: Http2ServerRequest, res: Http2ServerResponse) => void);
    Object.assign(server, { requestTimeout: bodyTimeoutMs, keepAliveTimeout: KEEP_ALIVE_MS });
    const sessions = new Set<ServerHttp2Session>();
    sessionsOf.set(server, sessions);
    server.on('session', (session) => {
      sessions.add(session);
      session.once('close', () => sessions.delete(session));
      session.setTimeout(KEEP_ALIVE_MS, () => session.close());
    });
    return server as unknown as HttpServer;
  };
}

/**
 * Asks every connection that carries no request to end: each HTTP/2 session gets GOAWAY (its
 * requests in flight still finish; it closes after the last) and idle HTTP/1.1 connections close.
 * Called repeatedly while the server closes, it reaches the connections that became idle meanwhile.
 */
export function drainConnections(server: HttpServer): void {
  for (const session of sessionsOf.get(server) ?? []) if (!session.closed) session.close();
  // On the TLS listener, this closes its idle HTTP/1.1 connections.
  server.closeIdleConnections();
}

/** Cuts every connection at once, requests in flight and all. */
export function closeAllConnections(server: HttpServer): void {
  for (const session of sessionsOf.get(server) ?? []) session.destroy();
  // The TLS listener keeps its HTTP/1.1 connections in the same list as the plain server, but has
  // no method of its own to cut them.
  HttpServer.prototype.closeAllConnections.call(server);
}

type RawRequest = IncomingMessage | Http2ServerRequest;

const overHttp2 = (raw: RawRequest): raw is Http2ServerRequest => 'stream' in raw;

/** The connection a request came on (its HTTP/2 session, or its socket): one client's, for turn-taking. */
export function connectionOf(request: FastifyRequest): object {
  const raw = request.raw as RawRequest;
  return overHttp2(raw) ? (raw.stream.session ?? raw.stream) : raw.socket;
}

/** True when the request has a body still to come, whatever the protocol says of its length. */
export function hasBody(request: FastifyRequest): boolean {
  const raw = request.raw as RawRequest;
  if (overHttp2(raw)) return !raw.stream.endAfterHeaders;
  return raw.headers['content-length'] !== undefined || raw.headers['transfer-encoding'] !== undefined;
}

/**
 * Leaves the rest of the request's body unread: once the reply is sent, HTTP/1.1 closes the
 * connection; HTTP/2 ends the request's stream with its reply (RST_STREAM with NO_ERROR: the reply
 * stands, the client stops sending) and the other requests on the connection go on.
 */
export function refuseRestOfBody(request: FastifyRequest, reply: FastifyReply): void {
  if (request.raw.httpVersionMajor !== 2) reply.header('connection', 'close');
}
