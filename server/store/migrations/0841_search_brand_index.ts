// On SQLite the search index's entries of a brand are found through listing_search_series_newest
// (brand, series, sold, created), whose first column is the brand: listing_search_brand_newest
// (brand, sold, created) serves no query besides, and cost every new listing an index entry and
// the commit a page. PostgreSQL keeps it.
import type { Kysely } from 'kysely';
import type { Engine } from '../schema.ts';

export async function up(db: Kysely<any>, engine: Engine): Promise<void> {
  if (engine === 'sqlite') await db.schema.dropIndex('listing_search_brand_newest').execute();
}

export async function down(db: Kysely<any>, engine: Engine): Promise<void> {
  if (engine === 'sqlite')
    await db.schema.createIndex('listing_search_brand_newest').on('listing_search').columns(['brand', 'sold', 'created']).execute();
}
