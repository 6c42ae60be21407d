// The search sorts' indexes on SQLite, made again with every column a search may test: after the
// for-sale mark and the filtered numbers and names, the brand, series and city, and the entry's
// plain text last. An in-order walk then tests each entry against its conditions and its keyword
// from the index alone: before, a keyword read every walked entry's row by its key (a random read
// of the large side table each), and a brand, series or city had no column in the walk at all.
// PostgreSQL keeps its indexes: there an index entry holds at most a third of a page, which a long
// description passes, so its walk reads each entry's row.
import { sql, type Kysely } from 'kysely';
import type { Engine } from '../schema.ts';

const REST = ['sold', 'price', 'mileage', 'door', 'gearbox', 'kind', 'cartype'];
const rest = (...leading: string[]) => REST.filter((c) => !leading.includes(c)).join(', ');

/** Each sort's index as 0721 made it on SQLite: its name and columns. */
const SORTS: [string, string][] = [
  ['listing_search_newest', `created, id, ${rest()}`],
  ['listing_search_price_asc', `price_up, created desc, id desc, ${rest()}`],
  ['listing_search_price_desc', `price, created, id, ${rest('price')}`],
  ['listing_search_mileage_asc', `mileage_up, created desc, id desc, ${rest()}`],
  ['listing_search_age', `door, created, id, ${rest('door')}`],
];
const ADDED = ', brand, series, city, plain';

async function remake(db: Kysely<any>, withAdded: boolean): Promise<void> {
  for (const [name, columns] of SORTS) {
    await db.schema.dropIndex(name).execute();
    await sql`create index ${sql.ref(name)} on listing_search (${sql.raw(columns + (withAdded ? ADDED : ''))})`.execute(db);
  }
}

export async function up(db: Kysely<any>, engine: Engine): Promise<void> {
  if (engine === 'sqlite') await remake(db, true);
}

export async function down(db: Kysely<any>, engine: Engine): Promise<void> {
  if (engine === 'sqlite') await remake(db, false);
}
