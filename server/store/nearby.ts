// The distance sort of the listing search: the listings nearest a position, read off the grid-cell
// index (listing_search.cell, see contract/cities.ts) ring by ring around the position, so a page
// costs the listings of a few cells and not the market. Each ring (the cells between two squares
// around the position) is one select of its cells' ranges, the nearest of it first; once the last
// row the page needs lies within the outer square's sure radius (no listing outside the square can
// be nearer), the page is final.
import { PostgresAdapter, sql, type Kysely, type RawBuilder } from 'kysely';
import { CELL_COLUMNS, CELL_DEGREES, cellColumn, cellRow } from '../../contract/cities.ts';
import type { Database } from './schema.ts';

/** Half-sides of the squares that bound the rings, in cell rows (about 1, 3, 9, 35, 140 and 280 km). */
const SQUARES = [1, 3, 8, 32, 128, 256] as const;
const LAST_ROW = 180 / CELL_DEGREES;

export interface Near {
  lat: number;
  lng: number;
}

/** The squared distance from `near`, in degrees of latitude (longitude shrunk to its width there). */
export function squaredDistance(near: Near): RawBuilder<number> {
  const shrink = Math.cos((near.lat * Math.PI) / 180);
  return sql<number>`((s.lat - ${near.lat}) * (s.lat - ${near.lat}) + (s.lng - ${near.lng}) * ${shrink} * (s.lng - ${near.lng}) * ${shrink})`;
}

/** Cell columns either way that cover `rows` cell rows' distance: a degree of longitude is narrower than one of latitude. */
function columnsFor(near: Near, rows: number): number {
  return Math.ceil(rows / Math.max(Math.cos((near.lat * Math.PI) / 180), 0.2));
}

/**
 * The cell ranges of the ring between the squares of `inner` and `outer` cell rows around `near`
 * (inner -1: the whole square), each a [first, last] pair of cell numbers.
 */
export function ringRanges(near: Near, inner: number, outer: number): [number, number][] {
  const row = cellRow(near.lat);
  const column = cellColumn(near.lng);
  const [c1, c2] = [inner < 0 ? -1 : columnsFor(near, inner), columnsFor(near, outer)];
  const first = Math.max(column - c2, 0);
  const last = Math.min(column + c2, CELL_COLUMNS - 1);
  const ranges: [number, number][] = [];
  for (let r = Math.max(row - outer, 0); r <= Math.min(row + outer, LAST_ROW); r++) {
    const base = r * CELL_COLUMNS;
    if (inner >= 0 && Math.abs(r - row) <= inner) {
      // A row through the inner square: the parts either side of it.
      if (column - c1 - 1 >= first) ranges.push([base + first, base + column - c1 - 1]);
      if (column + c1 + 1 <= last) ranges.push([base + column + c1 + 1, base + last]);
    } else ranges.push([base + first, base + last]);
  }
  return ranges;
}

/**
 * The ids of the first `take` listings by distance from `near` among those `where` takes, nearest
 * first; listings without a position, and those beyond the largest square, are not among them.
 * Null when the page would need more than `budget` listings read (a deep page, or filters that
 * leave few, around a busy position): each ring's listings are counted before they are read.
 */
/** What a ring's listings are read with on PostgreSQL: the columns a search tests, all held by the cell index (see migration 0850). */
const CELL_HELD = sql.join(
  ['id', 'lat', 'lng', 'sold', 'price', 'mileage', 'door', 'gearbox', 'kind', 'cartype', 'brand', 'series', 'city'].map((c) => sql.ref(`s.${c}`)),
);

export async function nearestIds(
  db: Kysely<Database>,
  near: Near,
  where: readonly RawBuilder<unknown>[],
  take: number,
  budget: number,
): Promise<string[] | null> {
  const distance = squaredDistance(near);
  const postgres = db.getExecutor().adapter instanceof PostgresAdapter;
  let best: { id: string; d2: number }[] = [];
  let inner = -1;
  let left = budget;
  for (const outer of SQUARES) {
    // The ranges join as a list of values, so that each is one range of the cell index (typed, as
    // PostgreSQL takes an untyped parameter in a values list for text). On SQLite, CROSS JOIN keeps
    // the loop over the ranges outside and INDEXED BY the cell index inside: its planner would
    // rather walk the index of a "for sale" filter and test every listing against the ranges. On
    // PostgreSQL each range is a LATERAL subquery of its own that reads the range of the cell index
    // alone (OFFSET 0 keeps it from being merged with the join or the filters) and tests the filters
    // on what it read: its planner, which cannot tell how many listings a range takes, would rather
    // scan the table, sort all of it by distance, or read a filter's index for every range.
    const ranges = sql.join(ringRanges(near, inner, outer).map(([a, b]) => sql`(cast(${a} as bigint), cast(${b} as bigint))`));
    const ring = sql`with ring (lo, hi) as (values ${ranges})`;
    const filter = where.length > 0 ? sql`and ${sql.join(where, sql` and `)}` : sql``;
    const inRing = (tested: RawBuilder<unknown>) =>
      postgres
        ? sql`ring cross join lateral (select s.id, s.lat, s.lng from (select ${CELL_HELD} from listing_search s
            where s.cell between ring.lo and ring.hi offset 0) s where true ${tested}) s`
        : sql`ring cross join listing_search s indexed by listing_search_cell where s.cell between ring.lo and ring.hi ${tested}`;
    const held = Number(
      (await sql<{ n: number | string }>`${ring} select count(*) as n from (select 1 from ${inRing(sql``)} limit ${left + 1}) c`.execute(db)).rows[0]
        ?.n ?? 0,
    );
    if (held > left) return null;
    left -= held;
    // An empty ring is not read again.
    const rows =
      held === 0
        ? []
        : (
            await sql<{ id: string; d2: number }>`${ring}
      select s.id as id, ${distance} as d2 from ${inRing(filter)}
      order by d2, s.id limit ${take}`.execute(db)
          ).rows;
    best = [...best, ...rows.map((r) => ({ id: r.id, d2: Number(r.d2) }))]
      .sort((a, b) => a.d2 - b.d2 || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0))
      .slice(0, take);
    inner = outer;
    const last = best[best.length - 1];
    if (best.length === take && last !== undefined && last.d2 <= (outer * CELL_DEGREES) ** 2) break;
  }
  return best.map((r) => r.id);
}
