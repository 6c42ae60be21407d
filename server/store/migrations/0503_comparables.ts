// Indexes for the comparable listings of the fair-price rating: by vehicle type (or business kind),
// then first registration, covering mileage and price, so a group is one range of one index.
import type { Kysely } from 'kysely';

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.createIndex('listing_search_cartype_door').on('listing_search').columns(['cartype', 'door', 'mileage', 'price']).execute();
  await db.schema.createIndex('listing_search_kind_door').on('listing_search').columns(['kind', 'door', 'mileage', 'price']).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('listing_search_kind_door').execute();
  await db.schema.dropIndex('listing_search_cartype_door').execute();
}
