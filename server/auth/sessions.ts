// Session cookies: a random token in an HttpOnly, SameSite=Lax cookie (Secure under HTTPS); the store
// keeps its SHA-256 with the account and an expiry.
import { createHash, randomBytes } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { deleteSession, insertSession, sessionAccount } from '../store/index.ts';
import { httpError } from '../errors.ts';
import { servesHttps } from '../settings.ts';

export const SESSION_COOKIE = 'sid';

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/** Starts a session for the account and sets its cookie on the reply. */
export async function startSession(request: FastifyRequest, reply: FastifyReply, username: string): Promise<void> {
  const { store, settings } = request.server;
  const token = randomBytes(32).toString('base64url');
  const lifetimeMs = settings.sessionLifetimeHours * 3600_000;
  await insertSession(store.db, hashToken(token), username, Date.now() + lifetimeMs);
  reply.setCookie(SESSION_COOKIE, token, {
    path: '/',
    httpOnly: true,
    sameSite: 'lax',
    secure: servesHttps(settings),
    maxAge: Math.floor(lifetimeMs / 1000),
  });
  request.account = username;
}

/** Ends the request's session on the server and clears its cookie. */
export async function endSession(request: FastifyRequest, reply: FastifyReply): Promise<void> {
  const token = request.cookies[SESSION_COOKIE];
  if (token) await deleteSession(request.server.store.db, hashToken(token));
  reply.clearCookie(SESSION_COOKIE, { path: '/' });
  request.account = null;
}

/** The account of the request's live session, or null. */
export async function accountOf(request: FastifyRequest): Promise<string | null> {
  const token = request.cookies[SESSION_COOKIE];
  if (!token || token.length > 100) return null;
  return sessionAccount(request.server.store.db, hashToken(token), Date.now());
}

/** The signed-in account; a request without a session is refused with 401 "请先登录". */
export function requireAccount(request: FastifyRequest): string {
  if (!request.account) throw httpError(401, 'unauthorized', '请先登录');
  return request.account;
}
