// Which saved searches each listing has met, as one row per listing (the searches' ids, space
// separated) instead of one row per search and listing: a new listing meets hundreds of searches,
// and its bookkeeping is then one row written, not hundreds. The pairs recorded so far move over.
import type { Kysely } from 'kysely';

const PAGE = 500;

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('saved_search_matches')
    .addColumn('listing_id', 'text', (c) => c.primaryKey())
    .addColumn('search_ids', 'text', (c) => c.notNull())
    .execute();
  for (let after = ''; ;) {
    const listings = (
      await db
        .selectFrom('saved_search_hits')
        .select('listing_id')
        .where('listing_id', '>', after)
        .groupBy('listing_id')
        .orderBy('listing_id')
        .limit(PAGE)
        .execute()
    ).map((r) => r.listing_id as string);
    if (listings.length === 0) break;
    const pairs = await db
      .selectFrom('saved_search_hits')
      .select(['listing_id', 'search_id'])
      .where('listing_id', 'in', listings)
      .orderBy('search_id')
      .execute();
    const met = new Map<string, string[]>();
    for (const p of pairs) {
      const ids = met.get(p.listing_id) ?? [];
      ids.push(p.search_id);
      met.set(p.listing_id, ids);
    }
    await db
      .insertInto('saved_search_matches')
      .values([...met].map(([listing_id, ids]) => ({ listing_id, search_ids: ids.join(' ') })))
      .execute();
    after = listings[listings.length - 1] ?? after;
  }
  await db.schema.dropTable('saved_search_hits').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('saved_search_hits')
    .addColumn('search_id', 'text', (c) => c.notNull())
    .addColumn('listing_id', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('saved_search_hits_pk', ['search_id', 'listing_id'])
    .execute();
  for (let after = ''; ;) {
    const rows = await db.selectFrom('saved_search_matches').selectAll().where('listing_id', '>', after).orderBy('listing_id').limit(PAGE).execute();
    if (rows.length === 0) break;
    const pairs = rows.flatMap((r) =>
      (r.search_ids as string)
        .split(' ')
        .filter(Boolean)
        .map((search_id) => ({ search_id, listing_id: r.listing_id })),
    );
    for (let i = 0; i < pairs.length; i += PAGE)
      await db
        .insertInto('saved_search_hits')
        .values(pairs.slice(i, i + PAGE))
        .execute();
    after = rows[rows.length - 1]?.listing_id ?? after;
  }
  await db.schema.dropTable('saved_search_matches').execute();
}
