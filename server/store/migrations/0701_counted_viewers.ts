// Who has been counted for a listing's event on a day: a view, scan or call counts once per viewer
// (account, else address) per listing per day; a favourite once per account per listing (day "ever").
import type { Kysely } from 'kysely';

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('listing_event_viewers')
    .addColumn('listing_id', 'text', (c) => c.notNull())
    .addColumn('day', 'text', (c) => c.notNull())
    .addColumn('event', 'text', (c) => c.notNull())
    .addColumn('viewer', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('listing_event_viewers_pk', ['listing_id', 'day', 'event', 'viewer'])
    .execute();
  await db.schema.createIndex('listing_event_viewers_day').on('listing_event_viewers').column('day').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('listing_event_viewers').execute();
}
