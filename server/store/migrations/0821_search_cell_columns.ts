// The distance search's grid-cell index on SQLite, made again with every column a search may test
// after the ones it had: a ring of cells around a position then tests its listings against the
// price, mileage, registration, gearbox, brand, series and city filters from the index alone,
// where it read each listing's row by its key (the rings of a deep page hold tens of thousands of
// listings in a large city). PostgreSQL keeps its index.
import type { Kysely } from 'kysely';
import type { Engine } from '../schema.ts';

const NAME = 'listing_search_cell';
const BEFORE = ['cell', 'sold', 'lat', 'lng', 'cartype', 'kind', 'id'];
const ADDED = ['price', 'mileage', 'door', 'gearbox', 'brand', 'series', 'city'];

async function remake(db: Kysely<any>, columns: string[]): Promise<void> {
  await db.schema.dropIndex(NAME).execute();
  await db.schema.createIndex(NAME).on('listing_search').columns(columns).execute();
}

export async function up(db: Kysely<any>, engine: Engine): Promise<void> {
  if (engine === 'sqlite') await remake(db, [...BEFORE, ...ADDED]);
}

export async function down(db: Kysely<any>, engine: Engine): Promise<void> {
  if (engine === 'sqlite') await remake(db, BEFORE);
}
