// The listing indexes on PostgreSQL, made again with the sold mark and the two hiding marks as
// included columns. Every list of listings tests that they are shown (neither mark set), and many
// that they are not sold. A page's keys are found first, by an index-only scan that tests the marks
// in the index, and only the page's own rows are read by key (records.ts): a deep page (an offset
// of up to 2,000) read every skipped entry's row (65 columns) to test them, some 2,000 rows at
// random. The seller index serves the test that a shown listing names its seller the same way.
// SQLite holds the marks in these indexes since 0822.
import { sql, type Kysely } from 'kysely';
import type { Engine } from '../schema.ts';

const INDEXES: [string, string][] = [
  ['brackwin_publish_newest', '"createTime", id'],
  ['brackwin_publish_seller_newest', 'username, "createTime", id'],
  ['brackwin_publish_kind_newest', 'kind, "createTime", id'],
  ['brackwin_publish_cartype_newest', 'cartype, "createTime", id'],
  ['brackwin_publish_seller_kind_newest', 'username, kind, "createTime", id'],
  ['brackwin_publish_seller_cartype_newest', 'username, cartype, "createTime", id'],
  ['brackwin_publish_kind_cartype_newest', 'kind, cartype, "createTime", id'],
  ['brackwin_publish_seller_kind_cartype_newest', 'username, kind, cartype, "createTime", id'],
  ['brackwin_publish_city_newest', 'address, "createTime", id'],
  ['brackwin_publish_city_kind_newest', 'address, kind, "createTime", id'],
  ['brackwin_publish_city_cartype_newest', 'address, cartype, "createTime", id'],
];

async function remake(db: Kysely<any>, included: boolean): Promise<void> {
  for (const [name, columns] of INDEXES) {
    await db.schema.dropIndex(name).execute();
    const include = included ? ' include (reverse, taken_down, seller_blocked)' : '';
    await sql`create index ${sql.ref(name)} on brackwin_publish (${sql.raw(columns)})${sql.raw(include)}`.execute(db);
  }
}

export async function up(db: Kysely<any>, engine: Engine): Promise<void> {
  if (engine === 'postgres') await remake(db, true);
}

export async function down(db: Kysely<any>, engine: Engine): Promise<void> {
  if (engine === 'postgres') await remake(db, false);
}
