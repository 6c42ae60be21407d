// The search index's sorts, each served by an index of its own that the search walks in order:
// newest first, price up and down, least mileage, youngest registration. Each index holds, after the
// sort's columns, the for-sale mark and every filtered column, so a walk tests the filters without
// reading the entries themselves. The ascending sorts put unknown prices and mileages last through
// columns of their own (`price_up`, `mileage_up`: the number, or 1e300 when unknown), whose ranges
// a walk can start from on both engines. The indexes they replace go (the for-sale mark before the
// creation time, the price and the registration alone: ranges now start the sorts' indexes); the
// gearbox gets one, for a search of a rare gearbox.
//
// Also the text of each entry as the search compares it (`plain`: title, car name and description,
// each in lower case with line breaks as spaces, one a line), which the in-order walk tests against
// a keyword entry by entry, where the trigram index would have to list every match of a broad one.
import { sql, type Kysely } from 'kysely';
import type { Engine } from '../schema.ts';

const FILL_BATCH = 1000;
const MARK = 'ᚠ';
const UNKNOWN_LAST = 1e300;

const REST = ['sold', 'price', 'mileage', 'door', 'gearbox', 'kind', 'cartype'];
const rest = (...leading: string[]) => REST.filter((c) => !leading.includes(c)).join(', ');

function sorts(engine: Engine): [string, string][] {
  // Descending with absent values last: SQLite puts them first in ascending order, so a backward walk
  // ends with them; PostgreSQL says so.
  const last = engine === 'sqlite' ? '' : ' desc nulls last';
  const backward = engine === 'sqlite' ? (c: string) => `${c}, created, id` : (c: string) => `${c}${last}, created desc, id desc`;
  return [
    ['listing_search_newest', `created, id, ${rest()}`],
    ['listing_search_price_asc', `price_up, created desc, id desc, ${rest()}`],
    ['listing_search_price_desc', `${backward('price')}, ${rest('price')}`],
    ['listing_search_mileage_asc', `mileage_up, created desc, id desc, ${rest()}`],
    ['listing_search_age', `${backward('door')}, ${rest('door')}`],
  ];
}

const REPLACED = ['listing_search_created', 'listing_search_price', 'listing_search_door'];

/** A field as the search compares it: lower case, without the index's marker, line breaks as spaces. */
function normal(text: string): string {
  return text
    .toLowerCase()
    .replaceAll(MARK, '')
    .replace(/[\r\n]/g, ' ');
}

export async function up(db: Kysely<any>, engine: Engine): Promise<void> {
  await db.schema
    .alterTable('listing_search')
    .addColumn('plain', 'text', (c) => c.notNull().defaultTo(''))
    .execute();
  const number = engine === 'postgres' ? 'double precision' : 'real';
  for (const column of ['price_up', 'mileage_up']) await db.schema.alterTable('listing_search').addColumn(column, number).execute();
  await sql`update listing_search set price_up = coalesce(price, ${UNKNOWN_LAST}), mileage_up = coalesce(mileage, ${UNKNOWN_LAST})`.execute(db);
  for (let after = ''; ;) {
    const rows = await db
      .selectFrom('brackwin_publish')
      .select(['id', 'title', 'carname', 'description'])
      .where('id', '>', after)
      .orderBy('id')
      .limit(FILL_BATCH)
      .execute();
    if (rows.length === 0) break;
    for (const r of rows) {
      const plain = [r.title, r.carname, r.description]
        .filter((f): f is string => !!f)
        .map(normal)
        .join('\n');
      if (plain !== '') await db.updateTable('listing_search').set({ plain }).where('id', '=', r.id).execute();
    }
    after = rows[rows.length - 1]?.id ?? after;
  }
  for (const [name, columns] of sorts(engine)) await sql`create index ${sql.ref(name)} on listing_search (${sql.raw(columns)})`.execute(db);
  await db.schema.createIndex('listing_search_gearbox').on('listing_search').column('gearbox').execute();
  for (const name of REPLACED) await db.schema.dropIndex(name).execute();
}

export async function down(db: Kysely<any>, engine: Engine): Promise<void> {
  await db.schema.createIndex('listing_search_created').on('listing_search').columns(['sold', 'created']).execute();
  await db.schema.createIndex('listing_search_price').on('listing_search').column('price').execute();
  await db.schema.createIndex('listing_search_door').on('listing_search').column('door').execute();
  await db.schema.dropIndex('listing_search_gearbox').execute();
  for (const [name] of sorts(engine)) await db.schema.dropIndex(name).execute();
  for (const column of ['plain', 'price_up', 'mileage_up']) await db.schema.alterTable('listing_search').dropColumn(column).execute();
}
