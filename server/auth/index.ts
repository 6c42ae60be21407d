// The auth API: sessions, the signed-in account, password hashing and rate limits.
export { authPlugin } from './plugin.ts';
export { startSession, endSession, requireAccount, SESSION_COOKIE } from './sessions.ts';
export { hashPassword, checkPassword } from './passwords.ts';
export { RateLimiter } from './ratelimit.ts';
