// Which store errors mean "the database cannot be reached just now" rather than a fault of the
// request or the code: those are answered 503, and the next request may well succeed.

/** Network errors of a connection, and PostgreSQL's own codes for a server going away or starting up. */
const UNAVAILABLE_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'EPIPE',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
  '57P01', // admin_shutdown: a restart or pg_terminate_backend
  '57P02', // crash_shutdown
  '57P03', // cannot_connect_now: starting up or shutting down
  '53300', // too_many_connections
  'SQLITE_BUSY', // another process held the file longer than the busy timeout
]);

/** pg raises these without a code when a socket closes under it or a connection attempt times out. */
const UNAVAILABLE_MESSAGES =
  /^(Connection terminated|timeout exceeded when trying to connect|Client has encountered a connection error|Client was closed and is not queryable)/;

export function isStoreUnavailable(err: unknown): boolean {
  if (!(err instanceof Error)) return false;
  const code = (err as { code?: unknown }).code;
  if (typeof code === 'string' && (UNAVAILABLE_CODES.has(code) || code.startsWith('08'))) return true;
  return UNAVAILABLE_MESSAGES.test(err.message);
}

/** The code of a read refused because the reading threads could not give it a turn in time. */
export const READERS_BUSY = 'READERS_BUSY';

/** A read refused because the reading threads could not give it a turn in time (./readers.ts). */
export function isStoreBusy(err: unknown): boolean {
  return (err as { code?: unknown } | null)?.code === READERS_BUSY;
}

/** Codes of a write refused for want of space: the disk of the SQLite file or the pictures, or PostgreSQL's. */
const FULL_CODES = new Set(['SQLITE_FULL', '53100', 'ENOSPC', 'EDQUOT']);

/** A write the store (or the disk under it) had no room for: answered 507, not 500. */
export function isStoreFull(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' && FULL_CODES.has(code);
}
