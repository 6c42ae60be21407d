// Answers a listing search from the search index at a bounded cost, whatever the market's size.
//
// Every search is served by one of two plans, each bounded:
// - narrow first: when one condition (the keyword, a price, mileage or registration range, the
//   gearbox or the category) takes at most NARROW rows, found through its own index (the trigram
//   index for the keyword), those rows are the candidates: all the conditions are tested on them,
//   and they are sorted and counted exactly;
// - in order: otherwise every condition is broad, and the page comes off the sort's own index
//   (each holds the for-sale mark and the filtered columns, so walking it reads no other row), the
//   conditions tested entry by entry within its first `walk` entries; a keyword is tested last,
//   on the entries the others let through, against each one's text. The count is what a walk
//   finds (of `keywordWalk` entries with a keyword, whose every match costs a read), capped.
// A page the walk cannot complete (conditions each broad but rare together, or a page too deep for
// them) is refused: the server answers it with a 400 that asks for a narrower search.
import { sql, type Kysely, type RawBuilder } from 'kysely';
import type { SearchRequest, SearchSort } from '../../contract/search.ts';
import type { Database, Engine } from './schema.ts';
import { keywordPattern, normalText } from './searchText.ts';
import { engineOf } from './engine.ts';
import { nearestIds, squaredDistance } from './nearby.ts';
import { UNKNOWN_LAST } from './searchIndex.ts';
import type { ListingColumn } from '../../contract/tables.ts';
import type { RowOf } from '../../contract/rows.ts';
import { shownOnly } from './shown.ts';

/** Matches counted at most; past it a search answers "at least this many". */
export const COUNT_CAP = 10_000;

/** How far each plan goes: candidates of the narrow-first plan, index entries of the in-order walk. */
export interface SearchBounds {
  narrow: number;
  walk: number;
  keywordWalk: number;
}

export const SEARCH_BOUNDS: SearchBounds = { narrow: 5_000, walk: 20_000, keywordWalk: 1_000 };

/** A search that no bounded plan can answer. */
export class SearchTooBroad extends Error {
  constructor() {
    super('the search takes more than a bounded walk of the index');
  }
}

/** One page of a search: ids in order, the number of matches (capped), and whether more may follow than `ids` shows. */
export interface SearchPage {
  ids: string[];
  total: number;
  totalCapped: boolean;
  /** The walk ended on a full page without seeing past it: another page may follow. */
  mayHaveMore: boolean;
  /** Which plan answered: for the plan tests. */
  plan: 'narrow' | 'inOrder';
}

/** The sorts, as each engine orders them (absent values last: in the ascending sorts through the `_up` columns). */
const ORDER: Record<Engine, Record<Exclude<SearchSort, 'distance'>, RawBuilder<unknown>>> = {
  sqlite: {
    newest: sql`s.created desc, s.id desc`,
    priceAsc: sql`s.price_up, s.created desc, s.id desc`,
    priceDesc: sql`s.price desc, s.created desc, s.id desc`,
    mileageAsc: sql`s.mileage_up, s.created desc, s.id desc`,
    ageAsc: sql`s.door desc, s.created desc, s.id desc`,
  },
  postgres: {
    newest: sql`s.created desc, s.id desc`,
    priceAsc: sql`s.price_up, s.created desc, s.id desc`,
    priceDesc: sql`s.price desc nulls last, s.created desc, s.id desc`,
    mileageAsc: sql`s.mileage_up, s.created desc, s.id desc`,
    ageAsc: sql`s.door desc nulls last, s.created desc, s.id desc`,
  },
};

/** The columns an in-order walk reads of each entry: the key, the sort's and the conditions' (all in the sort indexes). */
const WALKED = sql`s.seq, s.id, s.created, s.sold, s.price, s.mileage, s.door, s.gearbox, s.kind, s.cartype, s.price_up, s.mileage_up`;
const WALKED_PG = sql`s.id, s.created, s.sold, s.price, s.mileage, s.door, s.gearbox, s.kind, s.cartype, s.price_up, s.mileage_up`;

interface Condition {
  /** Tests a row of `s`. */
  test: RawBuilder<unknown>;
  /** Tests an entry of the in-order walk, where only the indexed columns are at hand as `s` and the entry itself as `t`. */
  walkTest?: RawBuilder<unknown>;
  /** The rows it takes, through its own index, as a set of `s`'s key; absent for one that is never narrow (for sale). */
  lead?: RawBuilder<unknown>;
  /** Selects of its rows through its index, one for each alternative (a category is a kind or a vehicle type): counted, each up to a bound. */
  sizes?: RawBuilder<unknown>[];
}

function dateParam(engine: Engine, d: string): RawBuilder<unknown> {
  return engine === 'postgres' ? sql`${d}::date` : sql`${d}`;
}

function conditions(q: SearchRequest, engine: Engine, keyword: string): Condition[] {
  const key = engine === 'sqlite' ? sql`seq` : sql`id`;
  const inIndex = (where: RawBuilder<unknown>) => sql`s.${key} in (select ${key} from listing_search where ${where})`;
  const rowsOf = (where: RawBuilder<unknown>) => sql`select 1 from listing_search where ${where}`;
  const out: Condition[] = [];
  if (keyword !== '') {
    const contains = (t: string) =>
      engine === 'sqlite' ? sql`instr(${sql.ref(`${t}.plain`)}, ${keyword}) > 0` : sql`strpos(${sql.ref(`${t}.plain`)}, ${keyword}) > 0`;
    const pattern = keywordPattern(keyword);
    const match = sql`listing_search_text match ${`"${pattern.replaceAll('"', '""')}"`}`;
    const like = sql`body like ${containing(pattern)}`;
    const lead = engine === 'sqlite' ? sql`s.seq in (select rowid from listing_search_text where ${match})` : inIndex(like);
    const size = engine === 'sqlite' ? sql`select 1 from listing_search_text where ${match}` : rowsOf(like);
    out.push({ test: contains('s'), walkTest: contains('t'), lead, sizes: [size] });
  }
  const ranges: [string, unknown, unknown, boolean][] = [
    ['price', q.priceMin, q.priceMax, false],
    ['mileage', q.mileageMin, q.mileageMax, false],
    ['door', q.doorFrom, q.doorTo, true],
  ];
  for (const [column, from, to, date] of ranges) {
    if (from === undefined && to === undefined) continue;
    const bound = (t: string) =>
      sql.join(
        [
          ...(from !== undefined ? [sql`${sql.ref(`${t}.${column}`)} >= ${date ? dateParam(engine, from as string) : sql`${from}`}`] : []),
          ...(to !== undefined ? [sql`${sql.ref(`${t}.${column}`)} <= ${date ? dateParam(engine, to as string) : sql`${to}`}`] : []),
        ],
        sql` and `,
      );
    out.push({ test: bound('s'), lead: inIndex(bound('listing_search')), sizes: [rowsOf(bound('listing_search'))] });
  }
  for (const [column, value] of [
    ['kind', q.kind],
    ['cartype', q.cartype],
    ['brand', q.brand],
    ['series', q.series],
    ['city', q.city],
  ] as const) {
    if (value === undefined) continue;
    const equal = sql`${sql.ref(column)} = ${value}`;
    out.push({ test: sql`${sql.ref(`s.${column}`)} = ${value}`, lead: inIndex(equal), sizes: [rowsOf(equal)] });
  }
  if (q.gearbox !== undefined) {
    const g = sql`gearbox = ${q.gearbox}`;
    out.push({ test: sql`s.gearbox = ${q.gearbox}`, lead: inIndex(g), sizes: [rowsOf(g)] });
  }
  if (q.category !== undefined) {
    const c = q.category;
    out.push({
      test: sql`(s.kind = ${c} or s.cartype = ${c})`,
      lead: sql`s.${key} in (select ${key} from listing_search where kind = ${c} union all select ${key} from listing_search where cartype = ${c})`,
      sizes: [rowsOf(sql`kind = ${c}`), rowsOf(sql`cartype = ${c}`)],
    });
  }
  if (q.forSale) out.push({ test: sql`s.sold = 0` });
  return out;
}

/** The bounds a search puts on its sort's own column, as a range of the sort index's leading column. */
function sortRange(q: SearchRequest, engine: Engine): RawBuilder<unknown>[] {
  const bounds = (column: string, from: unknown, to: unknown) => {
    if (from === undefined && to === undefined) return [];
    const ref = sql.ref(`s.${column}`);
    const value = (v: unknown) => (column === 'door' ? dateParam(engine, v as string) : sql`${v}`);
    return [
      ...(from !== undefined ? [sql`${ref} >= ${value(from)}`] : []),
      // An ascending sort's column holds unknown values as UNKNOWN_LAST, which no range takes.
      ...(to !== undefined ? [sql`${ref} <= ${value(to)}`] : column.endsWith('_up') ? [sql`${ref} < ${UNKNOWN_LAST}`] : []),
    ];
  };
  if (q.sort === 'priceAsc') return bounds('price_up', q.priceMin, q.priceMax);
  if (q.sort === 'priceDesc') return bounds('price', q.priceMin, q.priceMax);
  if (q.sort === 'mileageAsc') return bounds('mileage_up', q.mileageMin, q.mileageMax);
  if (q.sort === 'ageAsc') return bounds('door', q.doorFrom, q.doorTo);
  return [];
}

/** A LIKE pattern that matches `text` anywhere, its wildcards escaped. */
function containing(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

const whereAll = (cs: readonly RawBuilder<unknown>[]) => (cs.length > 0 ? sql`where ${sql.join(cs, sql` and `)}` : sql``);

async function number(db: Kysely<Database>, query: RawBuilder<{ n: number | string }>): Promise<number> {
  return Number((await query.execute(db)).rows[0]?.n ?? 0);
}

/** How many rows a select takes, counted no further than `cap` + 1. */
async function leadSize(db: Kysely<Database>, rows: RawBuilder<unknown>, cap: number): Promise<number> {
  return number(db, sql<{ n: number }>`select count(*) as n from (${rows} limit ${cap + 1}) c`);
}

/**
 * One page of a search (`limit` rows from `offset`, in the asked order) and the number of matches;
 * throws SearchTooBroad for a page that no bounded plan completes. Every selection is made here,
 * through the index; nothing is filtered afterwards.
 */
export async function searchListingIds(db: Kysely<Database>, q: SearchRequest, bounds: SearchBounds = SEARCH_BOUNDS): Promise<SearchPage> {
  const engine = engineOf(db);
  const keyword = q.keyword === undefined ? '' : normalText(q.keyword.trim());
  const cs = conditions(q, engine, keyword);
  // By distance without a position: newest first. By distance from one: nearest first, listings
  // without a position last (the narrow plan sorts its candidates so; without a keyword the grid
  // cells around the position are read square by square, see nearby.ts).
  const near = q.sort === 'distance' ? (q.near ?? null) : null;
  const sort = q.sort === 'distance' ? 'newest' : q.sort;
  const order = near ? sql`(s.lat is null), ${squaredDistance(near)}, s.id` : ORDER[engine][sort];
  const tests = cs.map((c) => c.test);

  // The narrowest condition, if one is narrow enough: its rows are the candidates.
  let narrowest: { lead: RawBuilder<unknown>; size: number } | null = null;
  for (const c of cs) {
    if (!c.lead || !c.sizes) continue;
    let size = 0;
    for (const rows of c.sizes) size += await leadSize(db, rows, bounds.narrow);
    if (size <= bounds.narrow && (!narrowest || size < narrowest.size)) narrowest = { lead: c.lead, size };
  }
  if (narrowest) {
    const where = whereAll([narrowest.lead, ...tests]);
    const page = await sql<{
      id: string;
    }>`select s.id as id from listing_search s ${where} order by ${order} limit ${q.limit} offset ${q.offset}`.execute(db);
    const total = await number(db, sql<{ n: number }>`select count(*) as n from listing_search s ${where}`);
    return { ids: page.rows.map((r) => r.id), total, totalCapped: false, mayHaveMore: false, plan: 'narrow' };
  }

  if (near && keyword === '') {
    const ids = (await nearestIds(db, near, tests, q.offset + q.limit)).slice(q.offset);
    const found = await number(
      db,
      sql<{ n: number }>`select count(*) as n from (select 1 from listing_search s ${whereAll(tests)} limit ${COUNT_CAP + 1}) c`,
    );
    return { ids, total: Math.min(found, COUNT_CAP), totalCapped: found > COUNT_CAP, mayHaveMore: false, plan: 'inOrder' };
  }
  // No index walks listings in their distance from a position.
  if (near) throw new SearchTooBroad();

  // Every condition is broad: the sort's index, walked in order within its bound. The conditions
  // its entries hold are tested first; a keyword only on the entries that pass them, each read once.
  const columns = engine === 'sqlite' ? WALKED : WALKED_PG;
  // A range on the sort's own column narrows the walk to that range of its index.
  const ranged = sortRange({ ...q, sort }, engine);
  const windowOf = (n: number) => sql`(select ${columns} from listing_search s ${whereAll(ranged)} order by ${order} limit ${n}) s`;
  // CROSS JOIN keeps SQLite's loops in this order: the walk outside, each entry read by its key inside.
  const entry =
    keyword === '' ? sql`` : engine === 'sqlite' ? sql`cross join listing_search t on t.seq = s.seq` : sql`join listing_search t on t.id = s.id`;
  const filter = whereAll(cs.map((c) => c.walkTest ?? c.test));
  const page = await sql<{
    id: string;
  }>`select s.id as id from ${windowOf(bounds.walk)} ${entry} ${filter} limit ${q.limit} offset ${q.offset}`.execute(db);
  const ids = page.rows.map((r) => r.id);
  // The count reads fewer entries where each match costs a read of its text.
  const countWalk = keyword === '' ? bounds.walk : bounds.keywordWalk;
  const found = await number(
    db,
    sql<{ n: number }>`select count(*) as n from (select 1 from ${windowOf(countWalk)} ${entry} ${filter} limit ${COUNT_CAP + 1}) c`,
  );
  // Whether a walk saw the whole index: then what it found is all there is.
  const size = await number(db, sql<{ n: number }>`select count(*) as n from (select 1 from listing_search limit ${bounds.walk + 1}) c`);
  // A walk that stopped before the index ended answers a page it filled (the next may be refused),
  // and counts "at least" what it found; a page it left short it cannot answer.
  if (size > bounds.walk && ids.length < q.limit - 1) throw new SearchTooBroad();
  return {
    ids,
    total: Math.min(ids.length > 0 ? Math.max(found, q.offset + ids.length) : found, COUNT_CAP),
    totalCapped: found > COUNT_CAP || size > countWalk,
    mayHaveMore: size > bounds.walk && ids.length < q.limit,
    plan: 'inOrder',
  };
}

/** The given columns (`id` among them) of the shown listings with these ids, in the order of `ids`; ids without one are left out. */
export async function listingsByIds<C extends ListingColumn>(
  db: Kysely<Database>,
  ids: readonly string[],
  columns: readonly ('id' | C)[],
): Promise<RowOf<'id' | C>[]> {
  if (ids.length === 0) return [];
  // Typed as a row of every listing column, of which a row of the given columns is a part.
  const wanted: readonly ListingColumn[] = columns;
  const rows: RowOf<'id' | C>[] = await shownOnly(db.selectFrom('brackwin_publish').select(wanted).where('id', 'in', ids)).execute();
  const byId = new Map(rows.map((r) => [r.id, r]));
  return ids.flatMap((id): RowOf<'id' | C>[] => {
    const row = byId.get(id);
    return row ? [row] : [];
  });
}
