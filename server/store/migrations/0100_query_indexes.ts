// Indexes for the declared query surface: every filter column a list may use, composite with
// `createTime` and the key where its list comes newest first, so that a page is read off the index
// in order and never sorted. The single-column indexes they supersede go. Also the change counters
// by which every server learns that a table's cached replies are out of date.
import { sql, type Kysely } from 'kysely';

interface IndexSpec {
  readonly name: string;
  readonly table: string;
  readonly columns: readonly string[];
}

const ADDED: readonly IndexSpec[] = [
  { name: 'brackwin_publish_newest', table: 'brackwin_publish', columns: ['createTime', 'id'] },
  { name: 'brackwin_publish_seller_newest', table: 'brackwin_publish', columns: ['username', 'createTime', 'id'] },
  { name: 'brackwin_publish_kind_newest', table: 'brackwin_publish', columns: ['kind', 'createTime', 'id'] },
  { name: 'brackwin_publish_cartype_newest', table: 'brackwin_publish', columns: ['cartype', 'createTime', 'id'] },
  { name: 'brackwin_user_nickname', table: 'brackwin_user', columns: ['nickname'] },
  { name: 'brackwin_fishpond_addressee_newest', table: 'brackwin_fishpond', columns: ['username', 'createTime', 'id'] },
  { name: 'brackwin_fishpond_member_user', table: 'brackwin_fishpond_member', columns: ['userId'] },
];

/** Indexes of the first schema that the ones above make redundant. */
const DROPPED: readonly IndexSpec[] = [
  { name: 'brackwin_publish_username', table: 'brackwin_publish', columns: ['username'] },
  { name: 'brackwin_fishpond_username', table: 'brackwin_fishpond', columns: ['username'] },
];

async function createIndex(db: Kysely<any>, spec: IndexSpec): Promise<void> {
  await db.schema
    .createIndex(spec.name)
    .on(spec.table)
    .columns([...spec.columns])
    .execute();
}

export async function up(db: Kysely<any>): Promise<void> {
  for (const spec of ADDED) await createIndex(db, spec);
  for (const spec of DROPPED) await db.schema.dropIndex(spec.name).execute();
  await db.schema.dropIndex('brackwin_publish_create_time').execute();
  await db.schema
    .createTable('table_generations')
    .addColumn('name', 'text', (c) => c.primaryKey())
    .addColumn('generation', 'bigint', (c) => c.notNull())
    .execute();
  await db.insertInto('table_generations').values({ name: 'brackwin_publish', generation: 0 }).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('table_generations').execute();
  await db.schema
    .createIndex('brackwin_publish_create_time')
    .on('brackwin_publish')
    .expression(sql`${sql.ref('createTime')} desc`)
    .execute();
  for (const spec of DROPPED) await createIndex(db, spec);
  for (const spec of ADDED) await db.schema.dropIndex(spec.name).execute();
}
