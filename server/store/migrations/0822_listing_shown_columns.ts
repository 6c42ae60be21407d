// The listing indexes on SQLite, made again with the sold mark and the two hiding marks after their
// columns. Every list of listings tests that they are shown (neither mark set), and many that they
// are not sold; with the marks in the index, the entries a deep page skips (an offset of up to
// 2,000) are tested there, and only the page's own rows are read (each a row of 65 columns).
// PostgreSQL tests its conditions on the rows, so it keeps its indexes.
import type { Kysely } from 'kysely';
import type { Engine } from '../schema.ts';

const INDEXES: [string, string[]][] = [
  ['brackwin_publish_newest', ['createTime', 'id']],
  ['brackwin_publish_seller_newest', ['username', 'createTime', 'id']],
  ['brackwin_publish_kind_newest', ['kind', 'createTime', 'id']],
  ['brackwin_publish_cartype_newest', ['cartype', 'createTime', 'id']],
  ['brackwin_publish_seller_kind_newest', ['username', 'kind', 'createTime', 'id']],
  ['brackwin_publish_seller_cartype_newest', ['username', 'cartype', 'createTime', 'id']],
  ['brackwin_publish_kind_cartype_newest', ['kind', 'cartype', 'createTime', 'id']],
  ['brackwin_publish_seller_kind_cartype_newest', ['username', 'kind', 'cartype', 'createTime', 'id']],
  ['brackwin_publish_city_newest', ['address', 'createTime', 'id']],
  ['brackwin_publish_city_kind_newest', ['address', 'kind', 'createTime', 'id']],
  ['brackwin_publish_city_cartype_newest', ['address', 'cartype', 'createTime', 'id']],
];
const MARKS = ['reverse', 'taken_down', 'seller_blocked'];

async function remake(db: Kysely<any>, withMarks: boolean): Promise<void> {
  for (const [name, columns] of INDEXES) {
    await db.schema.dropIndex(name).execute();
    await db.schema
      .createIndex(name)
      .on('brackwin_publish')
      .columns(withMarks ? [...columns, ...MARKS] : columns)
      .execute();
  }
}

export async function up(db: Kysely<any>, engine: Engine): Promise<void> {
  if (engine === 'sqlite') await remake(db, true);
}

export async function down(db: Kysely<any>, engine: Engine): Promise<void> {
  if (engine === 'sqlite') await remake(db, false);
}
