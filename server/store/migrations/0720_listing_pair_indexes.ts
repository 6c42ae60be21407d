// Listing indexes for two (and three) equalities at once: a seller's listings of one kind or one vehicle type,
// and one kind of one vehicle type, newest first. With one column's index alone such a query walks
// every listing of that column's value (a kind holds a tenth of the market) to find the few that
// also match the other, and a count of a seller's listings of one kind counted them all.
import type { Kysely } from 'kysely';

const INDEXES = [
  { name: 'brackwin_publish_seller_kind_newest', columns: ['username', 'kind', 'createTime', 'id'] },
  { name: 'brackwin_publish_seller_cartype_newest', columns: ['username', 'cartype', 'createTime', 'id'] },
  { name: 'brackwin_publish_kind_cartype_newest', columns: ['kind', 'cartype', 'createTime', 'id'] },
  // All three: otherwise a seller's listings of one kind and type would walk every listing of the kind and type.
  { name: 'brackwin_publish_seller_kind_cartype_newest', columns: ['username', 'kind', 'cartype', 'createTime', 'id'] },
] as const;

export async function up(db: Kysely<any>): Promise<void> {
  for (const { name, columns } of INDEXES) {
    await db.schema
      .createIndex(name)
      .on('brackwin_publish')
      .columns([...columns])
      .execute();
  }
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const { name } of INDEXES) await db.schema.dropIndex(name).execute();
}
