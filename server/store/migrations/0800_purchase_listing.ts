// A listing's seller reads the purchases of that listing: they are looked up by the listing they
// name, so that column gets an index (ending in the key, like the buyer's).
import type { Kysely } from 'kysely';

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.createIndex('brackwin_buy_listing').on('brackwin_buy').columns(['publishId', 'id']).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('brackwin_buy_listing').execute();
}
