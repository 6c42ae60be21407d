// Reports of listings and what moderators do about them: the reports (one per account and listing),
// one summary row per reported listing for the console's queue, the moderators, blocked accounts and
// the record of every moderator action. A listing a moderator took down, or whose seller is blocked,
// carries the mark in its own row, so that the listing queries leave it out without a join.
import type { Kysely } from 'kysely';

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('listing_reports')
    .addColumn('listing_id', 'text', (c) => c.notNull())
    .addColumn('reporter', 'text', (c) => c.notNull())
    .addColumn('reason', 'text', (c) => c.notNull())
    .addColumn('note', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('listing_reports_pk', ['listing_id', 'reporter'])
    .execute();
  await db.schema.createIndex('listing_reports_time').on('listing_reports').columns(['listing_id', 'created_at']).execute();
  await db.schema
    .createTable('reported_listings')
    .addColumn('listing_id', 'text', (c) => c.primaryKey())
    .addColumn('reports', 'integer', (c) => c.notNull())
    .addColumn('last_reported_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('reported_listings_last').on('reported_listings').columns(['last_reported_at', 'listing_id']).execute();
  await db.schema
    .createTable('moderators')
    .addColumn('username', 'text', (c) => c.primaryKey())
    .addColumn('granted_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema
    .createTable('account_blocks')
    .addColumn('username', 'text', (c) => c.primaryKey())
    .addColumn('blocked_by', 'text', (c) => c.notNull())
    .addColumn('reason', 'text', (c) => c.notNull())
    .addColumn('blocked_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema
    .createTable('moderation_actions')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('moderator', 'text', (c) => c.notNull())
    .addColumn('action', 'text', (c) => c.notNull())
    .addColumn('target', 'text', (c) => c.notNull())
    .addColumn('reason', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('moderation_actions_time').on('moderation_actions').columns(['created_at', 'id']).execute();
  // Null: shown. A time: taken down by a moderator, or its seller blocked, since then.
  await db.schema.alterTable('brackwin_publish').addColumn('taken_down', 'text').execute();
  await db.schema.alterTable('brackwin_publish').addColumn('seller_blocked', 'text').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('brackwin_publish').dropColumn('seller_blocked').execute();
  await db.schema.alterTable('brackwin_publish').dropColumn('taken_down').execute();
  for (const t of ['moderation_actions', 'account_blocks', 'moderators', 'reported_listings', 'listing_reports'])
    await db.schema.dropTable(t).execute();
}
