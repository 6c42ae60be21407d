// What waits to be told for each saved search, as rows appended per batch (the listings that batch
// met for the search, space separated) instead of one list in the search's row that every batch
// rewrote whole: a batch meets thousands of searches, and their lists grew all hour. The lists
// waiting now move over, each as the first (oldest) row of its search; a row kept before the ids
// were recorded waits as the one car it names. The count and naming columns of the search go.
import { sql, type Kysely } from 'kysely';
import type { Engine } from '../schema.ts';

const PAGE = 500;
/** The batch key of moved lists: before any batch's time. */
const MOVED = '';

export async function up(db: Kysely<any>, engine: Engine): Promise<void> {
  await db.schema
    .createTable('saved_search_waiting')
    .addColumn('search_id', 'text', (c) => c.notNull())
    .addColumn('batch', 'text', (c) => c.notNull())
    .addColumn('listing_ids', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('saved_search_waiting_pk', ['search_id', 'batch'])
    .$call((t) => (engine === 'sqlite' ? t.modifyEnd(sql`without rowid`) : t))
    .execute();
  for (let after = ''; ;) {
    const rows = (await db
      .selectFrom('saved_searches')
      .select(['id', 'pending_listing', 'pending_ids'])
      .where('pending', '>', 0)
      .where('id', '>', after)
      .orderBy('id')
      .limit(PAGE)
      .execute()) as { id: string; pending_listing: string | null; pending_ids: string | null }[];
    if (rows.length === 0) break;
    const moved = rows.flatMap((r) => {
      const ids = r.pending_ids === null ? (r.pending_listing ?? '') : r.pending_ids.split(' ').filter(Boolean).join(' ');
      return ids ? [{ search_id: r.id, batch: MOVED, listing_ids: ids }] : [];
    });
    if (moved.length > 0) await db.insertInto('saved_search_waiting').values(moved).execute();
    after = rows[rows.length - 1]!.id;
  }
  for (const column of ['pending', 'pending_title', 'pending_listing', 'pending_ids']) {
    await db.schema.alterTable('saved_searches').dropColumn(column).execute();
  }
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema
    .alterTable('saved_searches')
    .addColumn('pending', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  for (const column of ['pending_title', 'pending_listing', 'pending_ids']) {
    await db.schema.alterTable('saved_searches').addColumn(column, 'text').execute();
  }
  for (let after = ''; ;) {
    const searches = (
      await db
        .selectFrom('saved_search_waiting')
        .select('search_id')
        .where('search_id', '>', after)
        .groupBy('search_id')
        .orderBy('search_id')
        .limit(PAGE)
        .execute()
    ).map((r) => r.search_id as string);
    if (searches.length === 0) break;
    const rows = (await db
      .selectFrom('saved_search_waiting')
      .select(['search_id', 'listing_ids'])
      .where('search_id', 'in', searches)
      .orderBy('search_id')
      .orderBy('batch')
      .execute()) as { search_id: string; listing_ids: string }[];
    const waiting = new Map<string, string[]>();
    for (const r of rows) {
      const ids = waiting.get(r.search_id) ?? [];
      ids.push(...r.listing_ids.split(' ').filter(Boolean));
      waiting.set(r.search_id, ids);
    }
    for (const [id, ids] of waiting) {
      if (ids.length === 0) continue;
      await db
        .updateTable('saved_searches')
        .set({ pending: ids.length, pending_listing: ids[0], pending_ids: ids.join(' ') })
        .where('id', '=', id)
        .execute();
    }
    after = searches[searches.length - 1]!;
  }
  await db.schema.dropTable('saved_search_waiting').execute();
}
