// The listing search index: a side table with the numeric and date forms that filters and sorts
// need (price and mileage are text in the listing), and a trigram index over the marked text of
// title, car name and description (see ../searchText.ts). The listings repository keeps it in step
// with brackwin_publish; this migration fills it from the listings already stored, by the text forms
// of its day (frozen/searchText0500.ts).
import { sql, type Kysely } from 'kysely';
import type { Engine } from '../schema.ts';
import { indexedText, searchNumber } from './frozen/searchText0500.ts';

const FILL_BATCH = 1000;

/** The schema that holds pg_trgm's operator classes, installing the extension when it is missing. */
async function trigramSchema(db: Kysely<any>): Promise<string> {
  const find = async () =>
    (
      await sql<{ schema: string }>`
    select n.nspname as schema from pg_extension e join pg_namespace n on n.oid = e.extnamespace
    where e.extname = 'pg_trgm'`.execute(db)
    ).rows[0]?.schema;
  const found = await find();
  if (found) return found;
  // Another store of the same database may install it at the same moment; the savepoint keeps this
  // migration's transaction usable when that one wins.
  await sql`savepoint pg_trgm_install`.execute(db);
  try {
    await sql`create extension if not exists pg_trgm with schema public`.execute(db);
    await sql`release savepoint pg_trgm_install`.execute(db);
  } catch (err) {
    await sql`rollback to savepoint pg_trgm_install`.execute(db);
    const code = (err as { code?: string }).code;
    if (code !== '23505' && code !== '42710') throw err;
  }
  const installed = await find();
  if (!installed) throw new Error('pg_trgm could not be installed');
  return installed;
}

export async function up(db: Kysely<any>, engine: Engine): Promise<void> {
  const number = engine === 'postgres' ? 'double precision' : 'real';
  let t = db.schema.createTable('listing_search');
  t =
    engine === 'sqlite'
      ? t.addColumn('seq', 'integer', (c) => c.primaryKey()).addColumn('id', 'text', (c) => c.notNull().unique())
      : t.addColumn('id', 'text', (c) => c.primaryKey());
  t = t
    .addColumn('created', 'text')
    .addColumn('sold', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('price', number)
    .addColumn('mileage', number)
    .addColumn('door', engine === 'postgres' ? 'date' : 'text')
    .addColumn('gearbox', 'text')
    .addColumn('kind', 'text')
    .addColumn('cartype', 'text');
  if (engine === 'postgres') t = t.addColumn('body', 'text', (c) => c.notNull().defaultTo(''));
  await t.execute();

  await db.schema.createIndex('listing_search_created').on('listing_search').columns(['sold', 'created']).execute();
  await db.schema.createIndex('listing_search_price').on('listing_search').column('price').execute();
  await db.schema.createIndex('listing_search_mileage').on('listing_search').column('mileage').execute();
  await db.schema.createIndex('listing_search_door').on('listing_search').column('door').execute();
  if (engine === 'sqlite') {
    await sql`create virtual table listing_search_text using fts5(
      body, tokenize = 'trigram', content = '', contentless_delete = 1)`.execute(db);
  } else {
    const schema = await trigramSchema(db);
    await sql`create index listing_search_body on listing_search
      using gin (body ${sql.raw(`"${schema}".gin_trgm_ops`)})`.execute(db);
  }
  await fill(db, engine);
}

/** Indexes every stored listing, a batch at a time in key order. */
async function fill(db: Kysely<any>, engine: Engine): Promise<void> {
  let after = '';
  for (;;) {
    const rows = await db
      .selectFrom('brackwin_publish')
      .select(['id', 'createTime', 'reverse', 'price', 'mileage', 'door', 'gearbox', 'kind', 'cartype', 'title', 'carname', 'description'])
      .where('id', '>', after)
      .orderBy('id')
      .limit(FILL_BATCH)
      .execute();
    if (rows.length === 0) return;
    for (const r of rows) {
      const values = {
        id: r.id,
        created: r.createTime,
        sold: r.reverse === 'selled' ? 1 : 0,
        price: searchNumber(r.price),
        mileage: searchNumber(r.mileage),
        door: r.door,
        gearbox: r.gearbox,
        kind: r.kind,
        cartype: r.cartype,
      };
      const body = indexedText([r.title, r.carname, r.description]);
      if (engine === 'postgres') {
        await db
          .insertInto('listing_search')
          .values({ ...values, body })
          .execute();
      } else {
        const { seq } = await db.insertInto('listing_search').values(values).returning('seq').executeTakeFirstOrThrow();
        await sql`insert into listing_search_text (rowid, body) values (${seq}, ${body})`.execute(db);
      }
    }
    after = rows[rows.length - 1]?.id ?? after;
  }
}

export async function down(db: Kysely<any>, engine: Engine): Promise<void> {
  if (engine === 'sqlite') await sql`drop table listing_search_text`.execute(db);
  await db.schema.dropTable('listing_search').execute();
}
