// Request counters in fixed windows, kept in the store so that every process and server counts the
// same tries. One row per key and window; one statement per counted try.
import type { Kysely } from 'kysely';
import type { Database } from './schema.ts';

/** Adds `n` hits to the counter and answers its new total. */
export async function addHits(db: Kysely<Database>, name: string, expiresAt: number, n = 1): Promise<number> {
  const row = await db
    .insertInto('rate_counters')
    .values({ name, hits: n, expires_at: expiresAt })
    .onConflict((oc) => oc.column('name').doUpdateSet((eb) => ({ hits: eb('rate_counters.hits', '+', eb.ref('excluded.hits')) })))
    .returning('hits')
    .executeTakeFirstOrThrow();
  return Number(row.hits);
}

/** The counter's total, 0 when it has none. */
export async function hitsOf(db: Kysely<Database>, name: string): Promise<number> {
  const row = await db.selectFrom('rate_counters').select('hits').where('name', '=', name).executeTakeFirst();
  return row ? Number(row.hits) : 0;
}

export async function deleteExpiredCounters(db: Kysely<Database>, now: number): Promise<void> {
  await db.deleteFrom('rate_counters').where('expires_at', '<=', now).execute();
}
