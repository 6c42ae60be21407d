// Fastify plugin: cookies, `request.account` (the session's account or null) on every request, and
// the rate limiter shared by every route.
import cookie from '@fastify/cookie';
import type { FastifyInstance, FastifyPluginAsync } from 'fastify';
import type { Settings } from '../settings.ts';
import { httpError, sharedPlugin } from '../errors.ts';
import { accountOf, SESSION_COOKIE } from './sessions.ts';
import { RateLimiter, type LimitRule } from './ratelimit.ts';
import { PooledLimiter } from './pooledLimits.ts';
import { deleteExpiredCounters, deleteExpiredSessions } from '../store/index.ts';

declare module 'fastify' {
  interface FastifyRequest {
    /** User name of the signed-in account, or null without a live session. */
    account: string | null;
  }
  interface FastifyInstance {
    settings: Settings;
    limits: RateLimiter;
    /** Limits counted in the process and written to the store in groups (pooledLimits.ts). */
    pooledLimits: PooledLimiter;
  }
}

/** How often counters of past windows are swept from the store. */
const COUNTER_SWEEP_MS = 60_000;

/** What a refusal over a limit says. */
export interface Refusal {
  code: string;
  message: string;
}

export const TOO_MANY: Refusal = { code: 'too_many_requests', message: '操作过于频繁，请稍后再试' };

/** Counts a try for each key (an address, an account…) and refuses it with 429 once one is over. */
export async function limitOrRefuse(limits: RateLimiter, rule: LimitRule, keys: readonly string[], n = 1, refusal = TOO_MANY): Promise<void> {
  if (await limits.allow(rule, keys, n)) return;
  await limits.holdRefusal();
  throw httpError(429, refusal.code, refusal.message);
}

/**
 * Like limitOrRefuse for one key, counted by the process's pooled limiter: for a request too frequent
 * for a store write of its own (the bound of what it lets through is in pooledLimits.ts).
 */
export async function poolOrRefuse(app: FastifyInstance, rule: LimitRule, key: string, refusal = TOO_MANY): Promise<void> {
  if (app.pooledLimits.hit(rule, key)) return;
  await app.limits.holdRefusal();
  throw httpError(429, refusal.code, refusal.message);
}

/** How often at most a process writes its pooled counts to the store. */
const POOLED_FLUSH_MS = 100;

const plugin: FastifyPluginAsync<{ settings: Settings }> = async (app) => {
  await app.register(cookie);
  app.decorate('limits', new RateLimiter(app.store.db, app.settings.refusalDelayMs));
  app.decorate('pooledLimits', new PooledLimiter(app.store, POOLED_FLUSH_MS, app.log));
  app.decorateRequest('account', null);
  // A request without a session cookie (every signed-out reader's) is through without a promise.
  app.addHook('onRequest', (request, _reply, done) => {
    if (request.cookies[SESSION_COOKIE] === undefined) return done();
    accountOf(request).then((account) => {
      request.account = account;
      done();
    }, done);
  });
  // Expired sessions are refused on sight; those never seen again go at each start.
  app.addHook('onReady', async () => deleteExpiredSessions(app.store.db, Date.now()));
  // Any process may sweep: the delete is the same whoever runs it.
  const sweep = setInterval(() => {
    deleteExpiredCounters(app.store.db, Date.now()).catch((err: unknown) => app.log.error(err));
  }, COUNTER_SWEEP_MS);
  sweep.unref();
  app.addHook('onClose', async () => {
    clearInterval(sweep);
    // A clean stop writes the counts of its last interval.
    await app.pooledLimits.close();
  });
};

export const authPlugin = sharedPlugin(plugin, 'auth', ['store']);

export { requireAccount, startSession, endSession } from './sessions.ts';
