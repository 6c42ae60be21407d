// Favourites: the listings an account keeps, with the time it kept each one.
import type { Kysely } from 'kysely';

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('favourites')
    .addColumn('username', 'text', (c) => c.notNull())
    .addColumn('listing_id', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('favourites_pk', ['username', 'listing_id'])
    .execute();
  // "我赞过的", newest first; and the favourites of a listing that is deleted.
  await db.schema.createIndex('favourites_username_created').on('favourites').columns(['username', 'created_at']).execute();
  await db.schema.createIndex('favourites_listing').on('favourites').column('listing_id').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('favourites').execute();
}
