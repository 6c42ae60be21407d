// A lock held across every server of one store, for work that exactly one of them must do (filling
// the demo market into an empty store when several servers start together).
import { sql } from 'kysely';
import type { Store } from './open.ts';

/**
 * Runs `work` while holding the store-wide lock `name`. On PostgreSQL this is an advisory lock of
 * the session, so a server that dies holding it frees it with its connection. A SQLite file is
 * used by one machine's processes only; there `work` simply runs.
 */
export async function withStoreLock<T>(store: Store, name: string, work: () => Promise<T>): Promise<T> {
  if (store.engine !== 'postgres') return work();
  return store.db.connection().execute(async (conn) => {
    // Keyed by the schema too: servers of other markets in the same database do not wait for it.
    const key = sql`hashtext(current_schema() || ':' || ${name})`;
    await sql`select pg_advisory_lock(${key})`.execute(conn);
    try {
      return await work();
    } finally {
      await sql`select pg_advisory_unlock(${key})`.execute(conn);
    }
  });
}
