// The auth API: sessions, the signed-in account, password hashing and rate limits.
export { authPlugin, limitOrRefuse, poolOrRefuse, TOO_MANY, type Refusal } from './plugin.ts';
export { PooledLimiter } from './pooledLimits.ts';
export { startSession, endSession, requireAccount, SESSION_COOKIE } from './sessions.ts';
export { hashPassword, checkPassword } from './passwords.ts';
export { RateLimiter, type LimitRule } from './ratelimit.ts';
