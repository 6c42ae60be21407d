// The listing search: keeps the search index in step with brackwin_publish and answers searches
// from it. Keywords go through the trigram index (FTS5 on SQLite, pg_trgm on PostgreSQL); filters
// and sorts through the side table's numeric and date columns. Values travel as parameters only.
import { PostgresAdapter, sql, type Kysely, type RawBuilder } from 'kysely';
import type { Database, Engine } from './schema.ts';
import type { StoredRow } from './records.ts';
import { indexedText, keywordPattern, normalText, searchNumber } from './searchText.ts';

type AnyDb = Kysely<any>;

/** The sorts a search offers: newest, price up or down, least mileage, youngest first registration. */
export const SEARCH_SORTS = ['newest', 'priceAsc', 'priceDesc', 'mileageAsc', 'ageAsc'] as const;
export type SearchSort = (typeof SEARCH_SORTS)[number];

/** A search as the store runs it; absent bounds and filters select everything. Bounds are inclusive. */
export interface ListingSearch {
  keyword?: string;
  /** Price bounds in 万元. */
  priceMin?: number;
  priceMax?: number;
  /** Mileage bounds in 万公里. */
  mileageMin?: number;
  mileageMax?: number;
  /** First registration (`door`) bounds, "yyyy-MM-dd". */
  doorFrom?: string;
  doorTo?: string;
  gearbox?: string;
  /** A business kind or vehicle type: matches `kind` or `cartype`, as the category list does. */
  category?: string;
  /** Leaves out sold listings. */
  forSale?: boolean;
  sort: SearchSort;
  limit: number;
  offset: number;
}

export function engineOf(db: Kysely<Database>): Engine {
  return db.getExecutor().adapter instanceof PostgresAdapter ? 'postgres' : 'sqlite';
}

const INDEXED = ['createTime', 'reverse', 'price', 'mileage', 'door', 'gearbox', 'kind', 'cartype', 'title', 'carname', 'description'] as const;

/** Brings the index entry of one listing up to date with its stored row; removes it when the row is gone. */
export async function indexListing(db: Kysely<Database>, id: string): Promise<void> {
  const row = await (db as AnyDb).selectFrom('brackwin_publish').select([...INDEXED]).where('id', '=', id).executeTakeFirst();
  if (!row) return unindexListing(db, id);
  const values = {
    created: row.createTime, sold: row.reverse === 'selled' ? 1 : 0,
    price: searchNumber(row.price), mileage: searchNumber(row.mileage), door: row.door,
    gearbox: row.gearbox, kind: row.kind, cartype: row.cartype,
  };
  const body = indexedText([row.title, row.carname, row.description]);
  await notePrice(db, id, row.price);
  if (engineOf(db) === 'postgres') {
    await (db as AnyDb).insertInto('listing_search').values({ id, ...values, body })
      .onConflict((oc) => oc.column('id').doUpdateSet({ ...values, body })).execute();
    return;
  }
  const existing = await (db as AnyDb).selectFrom('listing_search').select('seq').where('id', '=', id).executeTakeFirst();
  let seq: number;
  if (existing) {
    seq = existing.seq;
    await (db as AnyDb).updateTable('listing_search').set(values).where('seq', '=', seq).execute();
    await sql`delete from listing_search_text where rowid = ${seq}`.execute(db);
  } else {
    seq = (await (db as AnyDb).insertInto('listing_search').values({ id, ...values }).returning('seq').executeTakeFirstOrThrow()).seq;
  }
  await sql`insert into listing_search_text (rowid, body) values (${seq}, ${body})`.execute(db);
}

/** Adds a listing's asking price to its history when it differs from the last one there. */
async function notePrice(db: Kysely<Database>, id: string, price: string | null): Promise<void> {
  const text = price?.trim() ?? '';
  if (text === '') return;
  const last = await (db as AnyDb).selectFrom('price_changes').select('price').where('listing_id', '=', id)
    .orderBy('changed_at', 'desc').limit(1).executeTakeFirst();
  if (last?.price === text) return;
  await (db as AnyDb).insertInto('price_changes').values({ listing_id: id, price: text, changed_at: new Date().toISOString() }).execute();
}

/** A listing's asking prices, newest first: the price and when it was set. */
export async function priceHistory(db: Kysely<Database>, id: string, limit: number): Promise<{ price: string; changed_at: string }[]> {
  return (db as AnyDb).selectFrom('price_changes').select(['price', 'changed_at']).where('listing_id', '=', id)
    .orderBy('changed_at', 'desc').limit(limit).execute();
}

/** Removes a listing from the index, with the favourites that keep it and its price history. */
export async function unindexListing(db: Kysely<Database>, id: string): Promise<void> {
  if (engineOf(db) === 'sqlite') {
    const existing = await (db as AnyDb).selectFrom('listing_search').select('seq').where('id', '=', id).executeTakeFirst();
    if (existing) await sql`delete from listing_search_text where rowid = ${existing.seq}`.execute(db);
  }
  await (db as AnyDb).deleteFrom('listing_search').where('id', '=', id).execute();
  await (db as AnyDb).deleteFrom('favourites').where('listing_id', '=', id).execute();
  await (db as AnyDb).deleteFrom('price_changes').where('listing_id', '=', id).execute();
}

const ORDER: Record<SearchSort, RawBuilder<unknown>> = {
  newest: sql`s.created desc, s.id desc`,
  priceAsc: sql`s.price asc nulls last, s.created desc, s.id desc`,
  priceDesc: sql`s.price desc nulls last, s.created desc, s.id desc`,
  mileageAsc: sql`s.mileage asc nulls last, s.created desc, s.id desc`,
  ageAsc: sql`s.door desc nulls last, s.created desc, s.id desc`,
};

/** A LIKE pattern that matches `text` anywhere, its wildcards escaped. */
function containing(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

function conditions(q: ListingSearch, engine: Engine): RawBuilder<unknown>[] {
  const where: RawBuilder<unknown>[] = [];
  if (q.priceMin !== undefined) where.push(sql`s.price >= ${q.priceMin}`);
  if (q.priceMax !== undefined) where.push(sql`s.price <= ${q.priceMax}`);
  if (q.mileageMin !== undefined) where.push(sql`s.mileage >= ${q.mileageMin}`);
  if (q.mileageMax !== undefined) where.push(sql`s.mileage <= ${q.mileageMax}`);
  if (q.doorFrom !== undefined) where.push(engine === 'postgres' ? sql`s.door >= ${q.doorFrom}::date` : sql`s.door >= ${q.doorFrom}`);
  if (q.doorTo !== undefined) where.push(engine === 'postgres' ? sql`s.door <= ${q.doorTo}::date` : sql`s.door <= ${q.doorTo}`);
  if (q.gearbox !== undefined) where.push(sql`s.gearbox = ${q.gearbox}`);
  if (q.category !== undefined) where.push(sql`(s.kind = ${q.category} or s.cartype = ${q.category})`);
  if (q.forSale) where.push(sql`s.sold = 0`);
  return where;
}

/**
 * One page of a search: the ids of the matching listings in the asked order, and how many match
 * in all. Every selection is made here, through the index; nothing is filtered afterwards.
 */
export async function searchListingIds(db: Kysely<Database>, q: ListingSearch): Promise<{ ids: string[]; total: number }> {
  const engine = engineOf(db);
  const keyword = q.keyword === undefined ? '' : normalText(q.keyword.trim());
  const where = conditions(q, engine);
  // With a keyword its matches lead, then the filters: on SQLite the CROSS JOIN keeps the trigram
  // index the outer loop; on PostgreSQL the materialized subquery (OFFSET 0 fences it) keeps the
  // planner from walking a filter's index instead and testing the keyword row by row.
  let from = sql`listing_search s`;
  if (keyword !== '' && engine === 'sqlite') from = sql`listing_search_text t cross join listing_search s on s.seq = t.rowid`;
  if (keyword !== '' && engine === 'postgres') {
    from = sql`(select id, created, sold, price, mileage, door, gearbox, kind, cartype from listing_search where body like ${containing(keywordPattern(keyword))} offset 0) s`;
  }
  if (keyword !== '' && engine === 'sqlite') where.unshift(sql`listing_search_text match ${`"${keywordPattern(keyword).replaceAll('"', '""')}"`}`);
  const filter = where.length > 0 ? sql`where ${sql.join(where, sql` and `)}` : sql``;
  const count = async () => Number((await sql<{ n: number | string }>`
    select count(*) as n from ${from} ${filter}`.execute(db)).rows[0].n);
  if (keyword === '') {
    // Without a keyword the page comes off an index in order and stops early; the count is its own
    // pass over the filters' index.
    const page = await sql<{ id: string }>`
      select s.id as id from listing_search s ${filter} order by ${ORDER[q.sort]} limit ${q.limit} offset ${q.offset}`.execute(db);
    return { ids: page.rows.map((r) => r.id), total: await count() };
  }
  // With a keyword every match is visited anyway (to sort them), so the count comes along.
  const page = await sql<{ id: string; total: number | string }>`
    select s.id as id, count(*) over () as total from ${from} ${filter}
    order by ${ORDER[q.sort]} limit ${q.limit} offset ${q.offset}`.execute(db);
  if (page.rows.length > 0) return { ids: page.rows.map((r) => r.id), total: Number(page.rows[0].total) };
  // A page past the end carries no count of its own.
  return { ids: [], total: q.offset === 0 ? 0 : await count() };
}

/** The given columns (`id` among them) of the listings with these ids, in the order of `ids`; ids without a row are left out. */
export async function listingsByIds(db: Kysely<Database>, ids: readonly string[], columns: readonly string[]): Promise<StoredRow[]> {
  if (ids.length === 0) return [];
  const rows = await (db as AnyDb).selectFrom('brackwin_publish').select([...columns]).where('id', 'in', ids).execute() as StoredRow[];
  const byId = new Map(rows.map((r) => [r.id, r]));
  return ids.flatMap((id): StoredRow[] => {
    const row = byId.get(id);
    return row ? [row] : [];
  });
}
