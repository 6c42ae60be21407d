// The price history of listings: every asking price a listing has had, with the time it was set.
import { sql, type Kysely } from 'kysely';

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('price_changes')
    .addColumn('listing_id', 'text', (c) => c.notNull())
    .addColumn('price', 'text', (c) => c.notNull())
    .addColumn('changed_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('price_changes_listing').on('price_changes').columns(['listing_id', 'changed_at']).execute();
  // The price each stored listing asks now starts its history, so its first change is seen as one.
  await sql`insert into price_changes (listing_id, price, changed_at)
    select id, trim(price), ${new Date().toISOString()} from brackwin_publish
    where price is not null and trim(price) <> ''`.execute(db);
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('price_changes').execute();
}
