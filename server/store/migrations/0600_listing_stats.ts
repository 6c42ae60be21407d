// Daily counts per listing: detail views, scans, favourites and calls, one row per listing and day,
// added to by every server process's periodic flush.
import type { Kysely } from 'kysely';

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('listing_stats')
    .addColumn('listing_id', 'text', (c) => c.notNull())
    .addColumn('day', 'text', (c) => c.notNull())
    .addColumn('views', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('scans', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('favourites', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('calls', 'bigint', (c) => c.notNull().defaultTo(0))
    .addPrimaryKeyConstraint('listing_stats_pk', ['listing_id', 'day'])
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('listing_stats').execute();
}
