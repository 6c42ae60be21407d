// Saved-search bookkeeping sized by what it records, not by the ids it repeats: every saved search
// gets a number (`num`, from a counter kept in table_generations, never reused), and the two tables
// that name searches by the thousand name them by it:
// - which searches each listing has met: saved_search_met, one row per listing, the searches' numbers
//   in base 36 (was saved_search_matches, with their full ids: a new listing meets hundreds of
//   searches, and its row was kilobytes); pairs of removed searches go, as nothing asks for them;
// - what waits to be told: saved_search_waiting is keyed by the search's number.
import { sql, type Kysely } from 'kysely';
import type { Engine } from '../schema.ts';

const PAGE = 500;
const COUNTER = 'saved_search_numbers';

export async function up(db: Kysely<any>, engine: Engine): Promise<void> {
  await db.schema.alterTable('saved_searches').addColumn('num', 'integer').execute();
  let n = 0;
  for (let after = ''; ;) {
    const ids = (await db.selectFrom('saved_searches').select('id').where('id', '>', after).orderBy('id').limit(PAGE).execute()).map(
      (r) => r.id as string,
    );
    if (ids.length === 0) break;
    for (const id of ids) await db.updateTable('saved_searches').set({ num: ++n }).where('id', '=', id).execute();
    after = ids[ids.length - 1]!;
  }
  await db.insertInto('table_generations').values({ name: COUNTER, generation: n }).execute();
  await db.schema.createIndex('saved_searches_num').on('saved_searches').column('num').unique().execute();

  await waitingTable(db, engine, 'saved_search_waiting_by_num', 'search_num', 'integer');
  await sql`insert into saved_search_waiting_by_num (search_num, batch, listing_ids)
    select s.num, w.batch, w.listing_ids from saved_search_waiting w join saved_searches s on s.id = w.search_id`.execute(db);
  await db.schema.dropTable('saved_search_waiting').execute();
  await db.schema.alterTable('saved_search_waiting_by_num').renameTo('saved_search_waiting').execute();

  await db.schema
    .createTable('saved_search_met')
    .addColumn('listing_id', 'text', (c) => c.primaryKey())
    .addColumn('searches', 'text', (c) => c.notNull())
    .execute();
  await moveMet(db, 'saved_search_matches', 'search_ids', 'saved_search_met', 'searches', async (ids) => {
    const rows = await db.selectFrom('saved_searches').select(['id', 'num']).where('id', 'in', ids).execute();
    return new Map(rows.map((r) => [r.id as string, Number(r.num).toString(36)]));
  });
  await db.schema.dropTable('saved_search_matches').execute();
}

/** The table of what waits, keyed by the search as `column`, as 0870 made it. */
async function waitingTable(db: Kysely<any>, engine: Engine, name: string, column: string, type: 'integer' | 'text'): Promise<void> {
  await db.schema
    .createTable(name)
    .addColumn(column, type, (c) => c.notNull())
    .addColumn('batch', 'text', (c) => c.notNull())
    .addColumn('listing_ids', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint(`${name}_pk`, [column, 'batch'])
    .$call((t) => (engine === 'sqlite' ? t.modifyEnd(sql`without rowid`) : t))
    .execute();
}

/** Copies each listing's searches met from one table to the other, named anew; those not named go. */
async function moveMet(
  db: Kysely<any>,
  from: string,
  fromColumn: string,
  to: string,
  toColumn: string,
  names: (keys: string[]) => Promise<Map<string, string>>,
): Promise<void> {
  for (let after = ''; ;) {
    const rows = (await db
      .selectFrom(from)
      .select(['listing_id', fromColumn])
      .where('listing_id', '>', after)
      .orderBy('listing_id')
      .limit(PAGE)
      .execute()) as Record<string, string>[];
    if (rows.length === 0) break;
    const lists = rows.map((r) => ({ listing_id: r.listing_id!, keys: r[fromColumn]!.split(' ').filter(Boolean) }));
    const keys = [...new Set(lists.flatMap((l) => l.keys))];
    const named = keys.length === 0 ? new Map<string, string>() : await names(keys);
    await db
      .insertInto(to)
      .values(lists.map((l) => ({ listing_id: l.listing_id, [toColumn]: l.keys.flatMap((k) => named.get(k) ?? []).join(' ') })))
      .execute();
    after = rows[rows.length - 1]!.listing_id!;
  }
}

export async function down(db: Kysely<any>, engine: Engine): Promise<void> {
  await db.schema
    .createTable('saved_search_matches')
    .addColumn('listing_id', 'text', (c) => c.primaryKey())
    .addColumn('search_ids', 'text', (c) => c.notNull())
    .execute();
  await moveMet(db, 'saved_search_met', 'searches', 'saved_search_matches', 'search_ids', async (keys) => {
    const rows = await db
      .selectFrom('saved_searches')
      .select(['id', 'num'])
      .where(
        'num',
        'in',
        keys.map((k) => parseInt(k, 36)),
      )
      .execute();
    return new Map(rows.map((r) => [Number(r.num).toString(36), r.id as string]));
  });
  await db.schema.dropTable('saved_search_met').execute();

  await waitingTable(db, engine, 'saved_search_waiting_by_id', 'search_id', 'text');
  await sql`insert into saved_search_waiting_by_id (search_id, batch, listing_ids)
    select s.id, w.batch, w.listing_ids from saved_search_waiting w join saved_searches s on s.num = w.search_num`.execute(db);
  await db.schema.dropTable('saved_search_waiting').execute();
  await db.schema.alterTable('saved_search_waiting_by_id').renameTo('saved_search_waiting').execute();

  await db.deleteFrom('table_generations').where('name', '=', COUNTER).execute();
  await db.schema.dropIndex('saved_searches_num').execute();
  await db.schema.alterTable('saved_searches').dropColumn('num').execute();
}
