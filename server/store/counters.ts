// Request counters in fixed windows, kept in the store so that every process and server counts the
// same tries. One row per key and window; one statement per counted try, or per grouped write of
// the tries one process counted (addHitsMany).
import type { Kysely } from 'kysely';
import type { Database } from './schema.ts';
import { prepared } from './queryShapes.ts';

/** Adds `n` hits to the counter and answers its new total. */
export async function addHits(db: Kysely<Database>, name: string, expiresAt: number, n = 1): Promise<number> {
  // Every quota of every save counts through here: its SQL is built once.
  const { rows } = await db.executeQuery<{ hits: number | string }>(
    prepared(
      db,
      'hits|add',
      (d, slot) =>
        d
          .insertInto('rate_counters')
          .values({ name: slot(0), hits: slot(1), expires_at: slot(2) })
          .onConflict((oc) => oc.column('name').doUpdateSet((eb) => ({ hits: eb('rate_counters.hits', '+', eb.ref('excluded.hits')) })))
          .returning('hits'),
      [name, n, expiresAt],
    ),
  );
  if (!rows[0]) throw new Error('the counter was not written');
  return Number(rows[0].hits);
}

/** Hits counted in one process, to be added to a counter of the store. */
export interface CountedHits {
  name: string;
  expiresAt: number;
  n: number;
}

/** Counters in one statement, so a grouped write of many keys costs one round trip per slice. */
const HITS_SLICE = 500;

/**
 * Adds each entry's hits to its counter and answers the new totals by name. Names must be unique;
 * they are written in sorted order, so that two servers adding overlapping keys take their rows'
 * locks in one order and never wait on each other in a circle.
 */
export async function addHitsMany(db: Kysely<Database>, entries: readonly CountedHits[]): Promise<Map<string, number>> {
  const totals = new Map<string, number>();
  const sorted = [...entries].sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  for (let i = 0; i < sorted.length; i += HITS_SLICE) {
    const rows = await db
      .insertInto('rate_counters')
      .values(sorted.slice(i, i + HITS_SLICE).map((e) => ({ name: e.name, hits: e.n, expires_at: e.expiresAt })))
      .onConflict((oc) => oc.column('name').doUpdateSet((eb) => ({ hits: eb('rate_counters.hits', '+', eb.ref('excluded.hits')) })))
      .returning(['name', 'hits'])
      .execute();
    for (const r of rows) totals.set(r.name, Number(r.hits));
  }
  return totals;
}

/** The counter's total, 0 when it has none. */
export async function hitsOf(db: Kysely<Database>, name: string): Promise<number> {
  const row = await db.selectFrom('rate_counters').select('hits').where('name', '=', name).executeTakeFirst();
  return row ? Number(row.hits) : 0;
}

export async function deleteExpiredCounters(db: Kysely<Database>, now: number): Promise<void> {
  await db.deleteFrom('rate_counters').where('expires_at', '<=', now).execute();
}
