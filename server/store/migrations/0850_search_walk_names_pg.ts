// The search sorts' indexes and the grid-cell index on PostgreSQL, made again with the columns a
// search tests that they did not hold as included columns: the brand, series and city in the sorts'
// (after the for-sale mark and the filtered numbers they hold), and the price, mileage, registration,
// gearbox, brand, series and city in the cell index; and the gearbox's index goes on by the for-sale
// mark and time, as the names' do, so that a count of a gearbox's listings can read it in an order
// (which no bitmap of all of them can stand in for). A walk in a sort's order, or a ring of cells
// around a position, then tests its conditions in the index alone (an index-only scan), where it read
// every walked entry's row: a walk of 20,000 entries read 20,000 rows at random, some 150 ms at a
// million listings. The entry's text stays out (an index entry holds at most a third of a page, which
// a long description passes), so a keyword's walk still reads the rows. SQLite's indexes hold all
// of these since 0820 and 0821.
import { sql, type Kysely } from 'kysely';
import type { Engine } from '../schema.ts';

const REST = 'sold, price, mileage, door, gearbox, kind, cartype';
const INDEXES: [string, string, string][] = [
  ['listing_search_newest', `created, id, ${REST}`, 'brand, series, city'],
  ['listing_search_price_asc', `price_up, created desc, id desc, ${REST}`, 'brand, series, city'],
  ['listing_search_price_desc', 'price desc nulls last, created desc, id desc, sold, mileage, door, gearbox, kind, cartype', 'brand, series, city'],
  ['listing_search_mileage_asc', `mileage_up, created desc, id desc, ${REST}`, 'brand, series, city'],
  ['listing_search_age', 'door desc nulls last, created desc, id desc, sold, price, mileage, gearbox, kind, cartype', 'brand, series, city'],
  ['listing_search_cell', 'cell, sold, lat, lng, cartype, kind, id', 'price, mileage, door, gearbox, brand, series, city'],
];

async function remake(db: Kysely<any>, included: boolean): Promise<void> {
  for (const [name, columns, include] of INDEXES) {
    await db.schema.dropIndex(name).execute();
    await sql`create index ${sql.ref(name)} on listing_search (${sql.raw(columns)})${sql.raw(included ? ` include (${include})` : '')}`.execute(db);
  }
  await db.schema.dropIndex('listing_search_gearbox').execute();
  await db.schema
    .createIndex('listing_search_gearbox')
    .on('listing_search')
    .columns(included ? ['gearbox', 'sold', 'created'] : ['gearbox'])
    .execute();
}

export async function up(db: Kysely<any>, engine: Engine): Promise<void> {
  if (engine === 'postgres') await remake(db, true);
}

export async function down(db: Kysely<any>, engine: Engine): Promise<void> {
  if (engine === 'postgres') await remake(db, false);
}
