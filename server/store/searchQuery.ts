// Answers a listing search from the search index at a bounded cost, whatever the market's size.
//
// Every search is served by one of two plans, each bounded:
// - narrow first: when one condition (the keyword, a price, mileage or registration range, the
//   gearbox, the category, a brand or city) takes at most NARROW rows, found through its own index
//   (the trigram index for the keyword: on SQLite first for a superset of its matches, which the
//   index answers cheaper, then for the keyword whole; on PostgreSQL, whose index lists every match
//   before a limit applies, only for a keyword that a sample of the newest entries does not show
//   to be broad, and then for a superset of letter pairs), those rows are the candidates, read once
//   each by their key: all the conditions are tested on them, and they are sorted and counted exactly;
// - in order: otherwise every condition is broad, and the page comes off the sort's own index
//   (each holds the for-sale mark and the filtered columns, and on SQLite the entry's text, so
//   walking it reads no other row; PostgreSQL's reads the text from each entry's row), the conditions
//   tested entry by entry within its first `walk` entries. The count is what a walk finds (of
//   `keywordWalk` entries with a keyword), capped.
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

/**
 * The columns an in-order walk reads of each entry: its key and those the search tests, no more
 * (each is copied out of every walked entry). On SQLite the sort indexes hold them all; on
 * PostgreSQL, whose sort indexes leave out the names and the text (see migration 0820), the walk
 * reads those from each entry's row as it goes, in the index's order (a join would not keep it).
 */
function walkedColumns(q: SearchRequest, keyword: string, engine: Engine): RawBuilder<unknown> {
  const tested: [string, boolean][] = [
    ['sold', q.forSale === true],
    ['price', q.priceMin !== undefined || q.priceMax !== undefined],
    ['mileage', q.mileageMin !== undefined || q.mileageMax !== undefined],
    ['door', q.doorFrom !== undefined || q.doorTo !== undefined],
    ['gearbox', q.gearbox !== undefined],
    ['kind', q.kind !== undefined || q.category !== undefined],
    ['cartype', q.cartype !== undefined || q.category !== undefined],
    ['brand', q.brand !== undefined],
    ['series', q.series !== undefined],
    ['city', q.city !== undefined],
    ['plain', keyword !== ''],
  ];
  const columns = [...(engine === 'sqlite' ? ['seq'] : []), 'id', ...tested.filter(([, used]) => used).map(([c]) => c)];
  return sql.join(columns.map((c) => sql.ref(`s.${c}`)));
}

interface Condition {
  /** Tests a row of `s`: in the narrow plan a candidate's row, in the in-order walk an entry's walked columns. */
  test: RawBuilder<unknown>;
  /** The keys (`k`) of the rows it takes, selected through its own index; absent for one that is never narrow (for sale). */
  lead?: RawBuilder<{ k: string | number }>;
  /** Selects of its rows through its index, one for each alternative (a category is a kind or a vehicle type): counted, each up to a bound. */
  sizes?: RawBuilder<unknown>[];
  /**
   * In place of `lead` and `sizes`, selects of the keys (`k`) of a superset of its rows, cheapest
   * first: the first that takes few enough rows gives them as the candidates, read once.
   */
  keys?: RawBuilder<{ k: string | number }>[];
}

function dateParam(engine: Engine, d: string): RawBuilder<unknown> {
  return engine === 'postgres' ? sql`${d}::date` : sql`${d}`;
}

function conditions(q: SearchRequest, engine: Engine, keyword: string): Condition[] {
  const key = engine === 'sqlite' ? sql`seq` : sql`id`;
  const keysOf = (where: RawBuilder<unknown>) => sql<{ k: string | number }>`select ${key} as k from listing_search where ${where}`;
  // On PostgreSQL a count of a condition's rows goes in the order of the condition's own index, so
  // that it reads the index up to its bound whatever the planner thinks of the table: unordered, it
  // may take a bitmap of every row the condition takes (a bitmap has no order, and no LIMIT stops it).
  const rowsOf = (where: RawBuilder<unknown>, order: string) =>
    engine === 'postgres'
      ? sql`select 1 from listing_search where ${where} order by ${sql.raw(order)}`
      : sql`select 1 from listing_search where ${where}`;
  const out: Condition[] = [];
  if (keyword !== '') {
    const contains = (t: string) =>
      engine === 'sqlite' ? sql`instr(${sql.ref(`${t}.plain`)}, ${keyword}) > 0` : sql`strpos(${sql.ref(`${t}.plain`)}, ${keyword}) > 0`;
    const keys =
      engine === 'sqlite'
        ? keywordPieces(keyword).map(
            (pieces) =>
              sql<{
                k: number;
              }>`select rowid as k from listing_search_text where listing_search_text match ${pieces.map((p) => `"${p.replaceAll('"', '""')}"`).join(' AND ')}`,
          )
        : trigramPieces(keyword).map((pieces) =>
            keysOf(
              sql.join(
                pieces.map((p) => sql`body like ${containing(p)}`),
                sql` and `,
              ),
            ),
          );
    out.push({ test: contains('s'), keys });
  }
  // Each range with the order of its index on PostgreSQL.
  const ranges: [string, unknown, unknown, boolean, string][] = [
    ['price', q.priceMin, q.priceMax, false, 'price desc nulls last'],
    ['mileage', q.mileageMin, q.mileageMax, false, 'mileage'],
    ['door', q.doorFrom, q.doorTo, true, 'door desc nulls last'],
  ];
  for (const [column, from, to, date, order] of ranges) {
    if (from === undefined && to === undefined) continue;
    const bound = (t: string) =>
      sql.join(
        [
          ...(from !== undefined ? [sql`${sql.ref(`${t}.${column}`)} >= ${date ? dateParam(engine, from as string) : sql`${from}`}`] : []),
          ...(to !== undefined ? [sql`${sql.ref(`${t}.${column}`)} <= ${date ? dateParam(engine, to as string) : sql`${to}`}`] : []),
        ],
        sql` and `,
      );
    out.push({ test: bound('s'), lead: keysOf(bound('listing_search')), sizes: [rowsOf(bound('listing_search'), order)] });
  }
  for (const [column, value] of [
    ['kind', q.kind],
    ['cartype', q.cartype],
    ['brand', q.brand],
    ['series', q.series],
    ['city', q.city],
  ] as const) {
    if (value === undefined) continue;
    const test = sql`${sql.ref(`s.${column}`)} = ${value}`;
    // A series is indexed under its brand: without one it only narrows what the others take.
    if (column === 'series' && q.brand === undefined) {
      out.push({ test });
      continue;
    }
    const equal = column === 'series' ? sql`brand = ${q.brand} and series = ${value}` : sql`${sql.ref(column)} = ${value}`;
    // The kind's and vehicle type's indexes go on by registration, the names' by the for-sale mark and time.
    out.push({ test, lead: keysOf(equal), sizes: [rowsOf(equal, column === 'kind' || column === 'cartype' ? 'door' : 'sold, created')] });
  }
  if (q.gearbox !== undefined) {
    const g = sql`gearbox = ${q.gearbox}`;
    out.push({ test: sql`s.gearbox = ${q.gearbox}`, lead: keysOf(g), sizes: [rowsOf(g, 'sold, created')] });
  }
  if (q.category !== undefined) {
    const c = q.category;
    out.push({
      test: sql`(s.kind = ${c} or s.cartype = ${c})`,
      lead: sql`${keysOf(sql`kind = ${c}`)} union ${keysOf(sql`cartype = ${c}`)}`,
      sizes: [rowsOf(sql`kind = ${c}`, 'door'), rowsOf(sql`cartype = ${c}`, 'door')],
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

/**
 * What the trigram index is asked for a keyword, each a list of marked pieces that its matches all
 * contain: from four characters on first its first and last two alone (a superset of its matches,
 * whose lists the index intersects without comparing positions: far cheaper where its parts are
 * each common but rare together), then the whole keyword.
 */
function keywordPieces(keyword: string): string[][] {
  const whole = [keywordPattern(keyword)];
  const chars = [...keyword];
  if (chars.length < 4) return [whole];
  return [[keywordPattern(chars.slice(0, 2).join('')), keywordPattern(chars.slice(-2).join(''))], whole];
}

/** Pairs of a PostgreSQL keyword's characters asked of the trigram index at most (any of them are a superset of its matches). */
const MAX_PAIRS = 8;
const WORD = /^[\p{L}\p{N}]$/u;

/**
 * What PostgreSQL's trigram index is asked for a keyword: the marked pairs of its adjacent letters
 * and digits ("丰田卡" gives "丰ᚠ田" and "田ᚠ卡"), each one trigram, at most MAX_PAIRS spread over
 * the keyword; for a keyword without such a pair, its letters and digits alone ("ᚠ车ᚠ"). Together
 * they take a superset of its matches, which the keyword's own test narrows. The keyword whole is
 * not asked: pg_trgm would intersect the lists of every trigram in it, the single characters' and
 * (beside a space or a mark) the word ends' among them, each of which lists most of the market.
 * Nothing is asked for a keyword of neither (pg_trgm would read its whole index).
 */
function trigramPieces(keyword: string): string[][] {
  const chars = [...keyword];
  const pairs = [...new Set(chars.slice(1).flatMap((c, i) => (WORD.test(chars[i]!) && WORD.test(c) ? [keywordPattern(chars[i]! + c)] : [])))];
  if (pairs.length > 0) {
    const step = Math.max(1, pairs.length / MAX_PAIRS);
    const spread = new Set<string>();
    for (let i = 0; i < pairs.length && spread.size < MAX_PAIRS; i += step) spread.add(pairs[Math.floor(i)]!);
    spread.add(pairs[pairs.length - 1]!);
    return [[...spread]];
  }
  const singles = [...new Set(chars.filter((c) => WORD.test(c)))].slice(0, MAX_PAIRS);
  return singles.length > 0 ? [singles.map((c) => keywordPattern(c))] : [];
}

/** A LIKE pattern that matches `text` anywhere, its wildcards escaped. */
function containing(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/**
 * On PostgreSQL, whether a keyword matches so many listings that asking the trigram index for them
 * costs more than the in-order walk: its share of the newest `keywordWalk` entries, times the
 * entries there are (the table's estimate, none before its first analysis), is over twice the
 * narrow bound. The index lists every match before a limit applies (a bitmap has no order), where
 * SQLite's stops at the limit; this decides which plan answers, and either answers exactly.
 */
async function seemsBroad(db: Kysely<Database>, keyword: string, bounds: SearchBounds): Promise<boolean> {
  const row = (
    await sql<{ entries: number | null; seen: number; matched: number }>`
      select (select reltuples from pg_class where oid = 'listing_search'::regclass) as entries,
        count(*) as seen, count(*) filter (where strpos(w.plain, ${keyword}) > 0) as matched
      from (select s.plain from listing_search s order by ${ORDER.postgres.newest} limit ${bounds.keywordWalk}) w`.execute(db)
  ).rows[0];
  const entries = Number(row?.entries ?? 0);
  const seen = Number(row?.seen ?? 0);
  return seen > 0 && entries > 0 && (Number(row?.matched ?? 0) / seen) * entries > 2 * bounds.narrow;
}

/** Candidates so few that reading them costs less than asking the trigram index for a keyword's. */
const FEW = 500;

/**
 * The keys a select takes, `limit` at most, in one value (a JSON array on SQLite, an array on
 * PostgreSQL) and as a select of them again (`k`), which reads no index a second time.
 */
async function keysUpTo(
  db: Kysely<Database>,
  select: RawBuilder<unknown>,
  limit: number,
): Promise<{ n: number; lead: RawBuilder<{ k: string | number }> }> {
  if (engineOf(db) === 'sqlite') {
    const row = (
      await sql<{ n: number; keys: string }>`select count(*) as n, json_group_array(k) as keys from (${select} limit ${limit}) c`.execute(db)
    ).rows[0];
    return { n: Number(row?.n ?? 0), lead: sql`select value as k from json_each(${row?.keys ?? '[]'})` };
  }
  const row = (
    await sql<{ n: string; keys: string[] | null }>`select count(*) as n, array_agg(k) as keys from (${select} limit ${limit}) c`.execute(db)
  ).rows[0];
  return { n: Number(row?.n ?? 0), lead: sql`select unnest(${row?.keys ?? []}::text[]) as k` };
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

  // The narrowest condition, if one is narrow enough: its rows are the candidates. A keyword's
  // candidates come last, and not at all when another condition has already left few.
  let narrowest: { lead: RawBuilder<unknown>; size: number } | null = null;
  for (const c of [...cs.filter((x) => !x.keys), ...cs.filter((x) => x.keys)]) {
    if (c.keys) {
      if (narrowest && narrowest.size <= FEW) break;
      if (engine === 'postgres' && (await seemsBroad(db, keyword, bounds))) continue;
      for (const select of c.keys) {
        const found = await keysUpTo(db, select, bounds.narrow + 1);
        if (found.n > bounds.narrow) continue;
        if (!narrowest || found.n < narrowest.size) narrowest = { lead: found.lead, size: found.n };
        break;
      }
      continue;
    }
    if (!c.lead || !c.sizes) continue;
    let size = 0;
    for (const rows of c.sizes) size += await leadSize(db, rows, bounds.narrow);
    if (size <= bounds.narrow && (!narrowest || size < narrowest.size)) narrowest = { lead: c.lead, size };
  }
  if (narrowest?.size === 0) return { ids: [], total: 0, totalCapped: false, mayHaveMore: false, plan: 'narrow' };
  if (narrowest) {
    // The candidates' keys drive the loop (CROSS JOIN keeps SQLite's in this order): each candidate is read once by its key.
    const from =
      engine === 'sqlite'
        ? sql`(${narrowest.lead}) l cross join listing_search s on s.seq = l.k`
        : sql`(${narrowest.lead}) l join listing_search s on s.id = l.k`;
    const where = whereAll(tests);
    const page = await sql<{
      id: string;
    }>`select s.id as id from ${from} ${where} order by ${order} limit ${q.limit} offset ${q.offset}`.execute(db);
    const total = await number(db, sql<{ n: number }>`select count(*) as n from ${from} ${where}`);
    return { ids: page.rows.map((r) => r.id), total, totalCapped: false, mayHaveMore: false, plan: 'narrow' };
  }

  // Whether a walk of `walk` entries sees the whole index: then what it finds is all there is.
  const size = await number(db, sql<{ n: number }>`select count(*) as n from (select 1 from listing_search limit ${bounds.walk + 1}) c`);
  if (near && keyword === '') {
    const nearest = await nearestIds(db, near, tests, q.offset + q.limit, bounds.walk);
    if (nearest === null) throw new SearchTooBroad();
    const ids = nearest.slice(q.offset);
    // Counted as the newest-first walk counts: no further than its first `walk` entries.
    const window = sql`(select ${walkedColumns(q, keyword, engine)} from listing_search s order by ${ORDER[engine].newest} limit ${bounds.walk}) s`;
    const found = await number(
      db,
      sql<{ n: number }>`select count(*) as n from (select 1 from ${window} ${whereAll(tests)} limit ${COUNT_CAP + 1}) c`,
    );
    return {
      ids,
      total: Math.min(ids.length > 0 ? Math.max(found, q.offset + ids.length) : found, COUNT_CAP),
      totalCapped: found > COUNT_CAP || size > bounds.walk,
      mayHaveMore: false,
      plan: 'inOrder',
    };
  }
  // No index walks listings in their distance from a position.
  if (near) throw new SearchTooBroad();

  // Every condition is broad: the sort's index, walked in order within its bound.
  const columns = walkedColumns(q, keyword, engine);
  // A range on the sort's own column narrows the walk to that range of its index.
  const ranged = sortRange({ ...q, sort }, engine);
  const windowOf = (n: number) => sql`(select ${columns} from listing_search s ${whereAll(ranged)} order by ${order} limit ${n}) s`;
  const filter = whereAll(tests);
  const page = await sql<{
    id: string;
  }>`select s.id as id from ${windowOf(bounds.walk)} ${filter} limit ${q.limit} offset ${q.offset}`.execute(db);
  const ids = page.rows.map((r) => r.id);
  // With a keyword the count reads the first `keywordWalk` entries only.
  const countWalk = keyword === '' ? bounds.walk : bounds.keywordWalk;
  const found = await number(
    db,
    sql<{ n: number }>`select count(*) as n from (select 1 from ${windowOf(countWalk)} ${filter} limit ${COUNT_CAP + 1}) c`,
  );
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
