// The distance sort of the listing search: the listings nearest a position, read off the grid-cell
// index (listing_search.cell, see contract/cities.ts) in growing squares around the position, so a
// page costs the listings of a few cells and not the market. Each square is one select of its cell
// rows' ranges, sorted by distance; once the last row it needs lies within the square's sure radius
// (no listing outside the square can be nearer), the page is final.
import { sql, type Kysely, type RawBuilder } from 'kysely';
import { CELL_COLUMNS, CELL_DEGREES, cellColumn, cellRow } from '../../contract/cities.ts';
import type { Database } from './schema.ts';

/** Half-sides of the squares tried, in cell rows (about 4, 18, 70 and 280 km). */
const SQUARES = [2, 8, 32, 128] as const;

export interface Near {
  lat: number;
  lng: number;
}

/** The squared distance from `near`, in degrees of latitude (longitude shrunk to its width there). */
export function squaredDistance(near: Near): RawBuilder<number> {
  const shrink = Math.cos((near.lat * Math.PI) / 180);
  return sql<number>`((s.lat - ${near.lat}) * (s.lat - ${near.lat}) + (s.lng - ${near.lng}) * ${shrink} * (s.lng - ${near.lng}) * ${shrink})`;
}

/** The cell ranges of the square of `rows` cell rows each way around `near`: one range per row. */
function square(near: Near, rows: number): RawBuilder<unknown> {
  const row = cellRow(near.lat);
  const column = cellColumn(near.lng);
  // A degree of longitude is narrower than one of latitude, so the square takes more columns.
  const columns = Math.ceil(rows / Math.max(Math.cos((near.lat * Math.PI) / 180), 0.2));
  const first = Math.max(column - columns, 0);
  const last = Math.min(column + columns, CELL_COLUMNS - 1);
  const ranges: RawBuilder<unknown>[] = [];
  for (let r = Math.max(row - rows, 0); r <= Math.min(row + rows, 180 / CELL_DEGREES); r++) {
    ranges.push(sql`s.cell between ${r * CELL_COLUMNS + first} and ${r * CELL_COLUMNS + last}`);
  }
  return sql`(${sql.join(ranges, sql` or `)})`;
}

/**
 * The ids of the first `take` listings by distance from `near` among those `where` takes, nearest
 * first; listings without a position, and those beyond the largest square, are not among them.
 */
export async function nearestIds(db: Kysely<Database>, near: Near, where: readonly RawBuilder<unknown>[], take: number): Promise<string[]> {
  const distance = squaredDistance(near);
  let rows: { id: string; d2: number }[] = [];
  for (const half of SQUARES) {
    const filter = sql.join([square(near, half), ...where], sql` and `);
    rows = (
      await sql<{ id: string; d2: number }>`
      select s.id as id, ${distance} as d2 from listing_search s where ${filter} order by d2, s.id limit ${take}`.execute(db)
    ).rows;
    const sure = (half * CELL_DEGREES) ** 2;
    const last = rows[rows.length - 1];
    if (rows.length === take && last !== undefined && Number(last.d2) <= sure) break;
  }
  return rows.map((r) => r.id);
}
