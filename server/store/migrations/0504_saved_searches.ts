// Saved searches: an account's keyword and filters, told of new listings that match, with what
// is waiting to be told (at most one notice an hour); and which listings each has been told of.
import type { Kysely } from 'kysely';

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('saved_searches')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('username', 'text', (c) => c.notNull())
    .addColumn('query', 'text', (c) => c.notNull())
    .addColumn('summary', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('notified_at', 'text')
    .addColumn('pending', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('pending_title', 'text')
    .addColumn('pending_listing', 'text')
    .execute();
  await db.schema.createIndex('saved_searches_username').on('saved_searches').columns(['username', 'created_at']).execute();
  await db.schema
    .createTable('saved_search_hits')
    .addColumn('search_id', 'text', (c) => c.notNull())
    .addColumn('listing_id', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('saved_search_hits_pk', ['search_id', 'listing_id'])
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('saved_search_hits').execute();
  await db.schema.dropTable('saved_searches').execute();
}
