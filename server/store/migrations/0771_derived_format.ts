// Which rules the data derived from listings was made by (the search index's text and numbers, the
// brand): one row per kind of derived data, naming its format. A store without a row was filled by
// the migrations' frozen rules; `npm run admin -- reindex` brings it up to the live ones and records
// their format.
import type { Kysely } from 'kysely';

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('derived_formats')
    .addColumn('name', 'text', (c) => c.primaryKey())
    .addColumn('format', 'text', (c) => c.notNull())
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('derived_formats').execute();
}
