// The brand of each listing in the search index (see ../brands.ts), for the fair price's comparables:
// a column filled from the listings already stored (by the rule of its day, frozen/brands0601.ts), and the comparables' indexes with the brand
// after the type (or kind), so that a group of one brand is still one range of one index.
import type { Kysely } from 'kysely';
import { brandOf } from './frozen/brands0601.ts';

const FILL_BATCH = 1000;

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('listing_search').addColumn('brand', 'text').execute();
  for (let after = ''; ;) {
    const rows = await db
      .selectFrom('brackwin_publish')
      .select(['id', 'title', 'carname'])
      .where('id', '>', after)
      .orderBy('id')
      .limit(FILL_BATCH)
      .execute();
    if (rows.length === 0) break;
    for (const r of rows) {
      const brand = brandOf(r.title, r.carname);
      if (brand !== null) await db.updateTable('listing_search').set({ brand }).where('id', '=', r.id).execute();
    }
    after = rows[rows.length - 1]?.id ?? after;
  }
  await db.schema
    .createIndex('listing_search_cartype_brand')
    .on('listing_search')
    .columns(['cartype', 'brand', 'door', 'mileage', 'price'])
    .execute();
  await db.schema.createIndex('listing_search_kind_brand').on('listing_search').columns(['kind', 'brand', 'door', 'mileage', 'price']).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('listing_search_kind_brand').execute();
  await db.schema.dropIndex('listing_search_cartype_brand').execute();
  await db.schema.alterTable('listing_search').dropColumn('brand').execute();
}
