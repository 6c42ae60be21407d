// The listing search: keeps the search index in step with brackwin_publish and answers searches
// from it. Keywords go through the trigram index (FTS5 on SQLite, pg_trgm on PostgreSQL); filters
// and sorts through the side table's numeric and date columns. Values travel as parameters only.
import { PostgresAdapter, sql, type Kysely, type RawBuilder } from 'kysely';
import { SEARCH_SORTS, type SearchRequest, type SearchSort } from '../../contract/search.ts';
import { SEARCHED_LISTING_COLUMNS, SOLD_MARK } from '../../contract/vocabulary.ts';
import type { Database, Engine } from './schema.ts';
import { indexedText, keywordPattern, normalText, searchNumber } from './searchText.ts';
import { brandOf, seriesOf } from './brands.ts';
import { cellOf, coordinate, knownCity } from '../../contract/cities.ts';
import { prepared } from './queryShapes.ts';
import { executeAtCommit } from './groupCommit.ts';
import type { StoredRow } from './records.ts';
import { nearestIds, squaredDistance } from './nearby.ts';
import { shownOnly } from './shown.ts';

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- the store's side tables stand outside the declared tables' types
type AnyDb = Kysely<any>;

/** The sorts a search offers: newest, price up or down, least mileage, youngest first registration. */
export { SEARCH_SORTS, type SearchSort };

/** A search as the store runs it: the wire's request; absent bounds and filters select everything, bounds are inclusive. */
export type ListingSearch = SearchRequest;

export function engineOf(db: Kysely<Database>): Engine {
  return db.getExecutor().adapter instanceof PostgresAdapter ? 'postgres' : 'sqlite';
}

/** The listing columns the index holds; a change to none of them leaves the index entry as it is. */
export const INDEXED = SEARCHED_LISTING_COLUMNS;
export const SIDE_COLUMNS = [
  'created',
  'sold',
  'price',
  'mileage',
  'door',
  'gearbox',
  'kind',
  'cartype',
  'brand',
  'series',
  'city',
  'lat',
  'lng',
  'cell',
] as const;

/** What the index holds of a listing: its side columns, in the order of SIDE_COLUMNS, and the text searched. */
export function searchEntry(row: Partial<Record<(typeof INDEXED)[number], string | null>>): { side: (string | number | null)[]; body: string } {
  const brand = brandOf(row.title, row.carname);
  const series = seriesOf(brand, row.title, row.carname);
  const lat = coordinate(row.curLat, 90);
  const lng = coordinate(row.curLng, 180);
  const placed = lat !== null && lng !== null;
  const side = [
    row.createTime ?? null,
    row.reverse === SOLD_MARK ? 1 : 0,
    searchNumber(row.price),
    searchNumber(row.mileage),
    row.door ?? null,
    row.gearbox ?? null,
    row.kind ?? null,
    row.cartype ?? null,
    brand,
    series,
    knownCity(row.address),
    placed ? lat : null,
    placed ? lng : null,
    placed ? cellOf(lat, lng) : null,
  ];
  return { side, body: indexedText([row.title, row.carname, row.description]) };
}

/**
 * Brings the index entry of one listing up to date with its stored row; removes it when the row is
 * gone. A caller that has just inserted the whole row passes it as `inserted`, which saves reading it
 * back; on SQLite its entry is then inserted without looking for one first, and only an entry left
 * over from an earlier listing of the same id (which the insert meets) takes the way of a change.
 */
export async function indexListing(db: Kysely<Database>, id: string, inserted?: StoredRow): Promise<void> {
  const row =
    inserted ??
    (
      await db.executeQuery<Record<(typeof INDEXED)[number], string | null>>(
        prepared(
          db,
          'search|row',
          (d, slot) =>
            d
              .selectFrom('brackwin_publish')
              .select([...INDEXED])
              .where('id', '=', slot(0)),
          [id],
        ),
      )
    ).rows[0];
  if (!row) return unindexListing(db, id);
  const { side, body } = searchEntry(row);
  const sideSlots = (slot: (i: number) => unknown, from: number) => Object.fromEntries(SIDE_COLUMNS.map((c, i) => [c, slot(from + i)]));
  if (engineOf(db) === 'postgres') {
    await db.executeQuery(
      prepared(
        db,
        'search|upsert',
        (d, slot) =>
          d
            .insertInto('listing_search')
            .values({ id: slot(0), ...sideSlots(slot, 1), body: slot(1 + SIDE_COLUMNS.length) })
            .onConflict((oc) =>
              oc.column('id').doUpdateSet((eb) => ({
                ...Object.fromEntries([...SIDE_COLUMNS, 'body'].map((c) => [c, eb.ref(`excluded.${c}`)])),
              })),
            ),
        [id, ...side, body],
      ),
    );
    return;
  }
  let seq = inserted ? await insertEntry(db, id, side, sideSlots) : undefined;
  if (seq === undefined) {
    const existing = await seqOf(db, id);
    if (existing !== undefined) {
      seq = existing;
      await db.executeQuery(
        prepared(
          db,
          'search|update',
          (d, slot) => d.updateTable('listing_search').set(sideSlots(slot, 0)).where('seq', '=', slot(SIDE_COLUMNS.length)),
          [...side, seq],
        ),
      );
      await executeAtCommit(
        db,
        prepared(db, 'search|untext', (_, slot) => sql`delete from listing_search_text where rowid = ${slot(0)}`, [seq]),
      );
    } else {
      seq = await insertEntry(db, id, side, sideSlots);
      if (seq === undefined) throw new Error('the search row was not inserted');
    }
  }
  await executeAtCommit(
    db,
    prepared(db, 'search|text', (_, slot) => sql`insert into listing_search_text (rowid, body) values (${slot(0)}, ${slot(1)})`, [seq, body]),
  );
}

/** Inserts a listing's SQLite index entry, if it has none; answers the new entry's row number. */
async function insertEntry(
  db: Kysely<Database>,
  id: string,
  side: unknown[],
  sideSlots: (slot: (i: number) => unknown, from: number) => Record<string, unknown>,
): Promise<number | undefined> {
  return (
    await db.executeQuery<{ seq: number }>(
      prepared(
        db,
        'search|insert',
        (d, slot) =>
          d
            .insertInto('listing_search')
            .values({ id: slot(0), ...sideSlots(slot, 1) })
            .onConflict((oc) => oc.column('id').doNothing())
            .returning('seq'),
        [id, ...side],
      ),
    )
  ).rows[0]?.seq;
}

/** The SQLite index entry's row number of a listing, if it has one. */
async function seqOf(db: Kysely<Database>, id: string): Promise<number | undefined> {
  return (
    await db.executeQuery<{ seq: number }>(
      prepared(db, 'search|seq', (d, slot) => d.selectFrom('listing_search').select('seq').where('id', '=', slot(0)), [id]),
    )
  ).rows[0]?.seq;
}

/** Removes a listing's entry from the index. */
export async function unindexListing(db: Kysely<Database>, id: string): Promise<void> {
  if (engineOf(db) === 'sqlite') {
    const existing = await seqOf(db, id);
    if (existing !== undefined)
      await executeAtCommit(
        db,
        prepared(db, 'search|untext', (_, slot) => sql`delete from listing_search_text where rowid = ${slot(0)}`, [existing]),
      );
  }
  await db.executeQuery(prepared(db, 'search|forget', (d, slot) => d.deleteFrom('listing_search').where('id', '=', slot(0)), [id]));
}

const ORDER: Record<Exclude<SearchSort, 'distance'>, RawBuilder<unknown>> = {
  newest: sql`s.created desc, s.id desc`,
  priceAsc: sql`s.price asc nulls last, s.created desc, s.id desc`,
  priceDesc: sql`s.price desc nulls last, s.created desc, s.id desc`,
  mileageAsc: sql`s.mileage asc nulls last, s.created desc, s.id desc`,
  ageAsc: sql`s.door desc nulls last, s.created desc, s.id desc`,
};

/** The order of a search; by distance, listings without a position come last. */
function orderOf(q: ListingSearch): RawBuilder<unknown> {
  if (q.sort !== 'distance') return ORDER[q.sort];
  if (!q.near) return ORDER.newest;
  return sql`(s.lat is null), ${squaredDistance(q.near)}, s.id`;
}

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
  if (q.cartype !== undefined) where.push(sql`s.cartype = ${q.cartype}`);
  if (q.kind !== undefined) where.push(sql`s.kind = ${q.kind}`);
  if (q.brand !== undefined) where.push(sql`s.brand = ${q.brand}`);
  if (q.series !== undefined) where.push(sql`s.series = ${q.series}`);
  if (q.city !== undefined) where.push(sql`s.city = ${q.city}`);
  if (q.forSale) where.push(sql`s.sold = 0`);
  return where;
}

/** Matches counted at most; past it a search answers "at least this many". */
export const COUNT_CAP = 10_000;

/**
 * One page of a search: the ids of the matching listings in the asked order, and how many match
 * in all (at most COUNT_CAP, `totalCapped` when there are more). Every selection is made here, through the index; nothing is filtered afterwards.
 */
export async function searchListingIds(db: Kysely<Database>, q: ListingSearch): Promise<{ ids: string[]; total: number; totalCapped: boolean }> {
  const engine = engineOf(db);
  const keyword = q.keyword === undefined ? '' : normalText(q.keyword.trim());
  const where = conditions(q, engine);
  // With a keyword its matches lead, then the filters: on SQLite the CROSS JOIN keeps the trigram
  // index the outer loop; on PostgreSQL the materialized subquery (OFFSET 0 fences it) keeps the
  // planner from walking a filter's index instead and testing the keyword row by row.
  let from = sql`listing_search s`;
  if (keyword !== '' && engine === 'sqlite') from = sql`listing_search_text t cross join listing_search s on s.seq = t.rowid`;
  if (keyword !== '' && engine === 'postgres') {
    from = sql`(select id, created, sold, price, mileage, door, gearbox, kind, cartype, brand, series, city, lat, lng
      from listing_search where body like ${containing(keywordPattern(keyword))} offset 0) s`;
  }
  if (keyword !== '' && engine === 'sqlite') where.unshift(sql`listing_search_text match ${`"${keywordPattern(keyword).replaceAll('"', '""')}"`}`);
  const filter = where.length > 0 ? sql`where ${sql.join(where, sql` and `)}` : sql``;
  // Counting stops past COUNT_CAP matches, so a wide filter costs a bounded walk of its index.
  const count = async () =>
    Number(
      (
        await sql<{ n: number | string }>`
    select count(*) as n from (select 1 from ${from} ${filter} limit ${COUNT_CAP + 1}) c`.execute(db)
      ).rows[0]?.n ?? 0,
    );
  const capped = (n: number) => ({ total: Math.min(n, COUNT_CAP), totalCapped: n > COUNT_CAP });
  if (keyword === '' && q.sort === 'distance' && q.near) {
    // Nearest first: the grid cells around the position, square by square (see nearby.ts).
    const ids = (await nearestIds(db, q.near, where, q.offset + q.limit)).slice(q.offset);
    return { ids, ...capped(await count()) };
  }
  if (keyword === '') {
    // Without a keyword the page comes off an index in order and stops early; the count is its own
    // pass over the filters' index.
    const page = await sql<{ id: string }>`
      select s.id as id from listing_search s ${filter} order by ${orderOf(q)} limit ${q.limit} offset ${q.offset}`.execute(db);
    return { ids: page.rows.map((r) => r.id), ...capped(await count()) };
  }
  // With a keyword every match is visited anyway (to sort them), so the count comes along.
  const page = await sql<{ id: string; total: number | string }>`
    select s.id as id, count(*) over () as total from ${from} ${filter}
    order by ${orderOf(q)} limit ${q.limit} offset ${q.offset}`.execute(db);
  const [top] = page.rows;
  if (top) return { ids: page.rows.map((r) => r.id), ...capped(Number(top.total)) };
  // A page past the end carries no count of its own.
  return { ids: [], ...capped(q.offset === 0 ? 0 : await count()) };
}

/** The given columns (`id` among them) of the shown listings with these ids, in the order of `ids`; ids without one are left out. */
export async function listingsByIds(db: Kysely<Database>, ids: readonly string[], columns: readonly string[]): Promise<StoredRow[]> {
  if (ids.length === 0) return [];
  const rows = (await shownOnly(
    (db as AnyDb)
      .selectFrom('brackwin_publish')
      .select([...columns])
      .where('id', 'in', ids),
  ).execute()) as StoredRow[];
  const byId = new Map(rows.map((r) => [r.id, r]));
  return ids.flatMap((id): StoredRow[] => {
    const row = byId.get(id);
    return row ? [row] : [];
  });
}
