// Favourites and price history belong to their listing: foreign keys with on delete cascade, so
// that deleting a listing takes them with it, whoever wrote the delete. Rows of listings already
// gone are dropped first (nothing reads them: the favourites list and the price chart read through
// a stored listing). SQLite adds a foreign key only by rebuilding the table, which keeps its rows,
// columns, primary key and indexes as they were.
import { sql, type Kysely } from 'kysely';
import type { Engine } from '../schema.ts';

interface Belonging {
  readonly table: string;
  /** The table's create statement, with or without the foreign key. */
  readonly create: (withKey: boolean) => string;
  readonly columns: readonly string[];
  readonly indexes: readonly string[];
}

const LISTING_KEY = 'foreign key (listing_id) references brackwin_publish (id) on delete cascade';

const BELONGINGS: readonly Belonging[] = [
  {
    table: 'favourites',
    create: (withKey) =>
      `create table favourites (username text not null, listing_id text not null, created_at text not null, ` +
      `constraint favourites_pk primary key (username, listing_id)${withKey ? `, ${LISTING_KEY}` : ''})`,
    columns: ['username', 'listing_id', 'created_at'],
    indexes: [
      'create index favourites_username_created on favourites (username, created_at)',
      'create index favourites_listing on favourites (listing_id)',
    ],
  },
  {
    table: 'price_changes',
    create: (withKey) =>
      `create table price_changes (listing_id text not null, price text not null, changed_at text not null${withKey ? `, ${LISTING_KEY}` : ''})`,
    columns: ['listing_id', 'price', 'changed_at'],
    indexes: ['create index price_changes_listing on price_changes (listing_id, changed_at)'],
  },
];

async function dropOrphans(db: Kysely<any>, table: string): Promise<void> {
  await sql`delete from ${sql.table(table)} where not exists (select 1 from brackwin_publish p where p.id = ${sql.ref(`${table}.listing_id`)})`.execute(
    db,
  );
}

async function rebuildSqlite(db: Kysely<any>, b: Belonging, withKey: boolean): Promise<void> {
  const columns = b.columns.join(', ');
  await sql.raw(`alter table ${b.table} rename to ${b.table}_old`).execute(db);
  await sql.raw(b.create(withKey)).execute(db);
  await sql.raw(`insert into ${b.table} (${columns}) select ${columns} from ${b.table}_old`).execute(db);
  await sql.raw(`drop table ${b.table}_old`).execute(db);
  for (const index of b.indexes) await sql.raw(index).execute(db);
}

export async function up(db: Kysely<any>, engine: Engine): Promise<void> {
  for (const b of BELONGINGS) {
    await dropOrphans(db, b.table);
    if (engine === 'postgres') {
      await sql.raw(`alter table ${b.table} add constraint ${b.table}_listing_fk ${LISTING_KEY}`).execute(db);
    } else {
      await rebuildSqlite(db, b, true);
    }
  }
}

export async function down(db: Kysely<any>, engine: Engine): Promise<void> {
  for (const b of BELONGINGS) {
    if (engine === 'postgres') await sql.raw(`alter table ${b.table} drop constraint ${b.table}_listing_fk`).execute(db);
    else await rebuildSqlite(db, b, false);
  }
}
