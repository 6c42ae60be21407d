// Comparable listings for the fair-price rating: the prices of one group of the market, read from
// the search index (numbers already parsed), sorted.
import { sql, type Kysely } from 'kysely';
import type { Database } from './schema.ts';
import { engineOf } from './engine.ts';

/** Mileage bands in 万公里: a listing compares with those of its own band. */
export const MILEAGE_BANDS = [0, 1, 3, 6, 10, 15, Infinity] as const;

/**
 * A group of comparable listings: a vehicle type (or business kind), the brand where it is known
 * (null: every brand), a span of registration years, a mileage band.
 */
export interface ComparableGroup {
  category: string;
  brand: string | null;
  fromYear: number;
  toYear: number;
  band: number;
}

export interface ListingFacts {
  id: string;
  price: number | null;
  mileage: number | null;
  door: string | null;
  category: string | null;
  brand: string | null;
}

/** The facts the rating needs of these listings. */
export async function listingFacts(db: Kysely<Database>, ids: readonly string[]): Promise<ListingFacts[]> {
  if (ids.length === 0) return [];
  const rows = await db
    .selectFrom('listing_search')
    .select(['id', 'price', 'mileage', 'door', 'kind', 'cartype', 'brand'])
    .where('id', 'in', ids)
    .execute();
  return rows.map((r) => ({
    id: r.id,
    price: r.price === null ? null : Number(r.price),
    mileage: r.mileage === null ? null : Number(r.mileage),
    door: r.door === null ? null : r.door.slice(0, 10),
    category: r.cartype || r.kind || null,
    brand: r.brand ?? null,
  }));
}

/** The band index of a mileage. */
export function mileageBand(mileage: number): number {
  return Math.max(
    0,
    MILEAGE_BANDS.findLastIndex((edge) => mileage >= edge),
  );
}

/** Every known price of the group, ascending. */
export async function groupPrices(db: Kysely<Database>, g: ComparableGroup): Promise<number[]> {
  const [from, to] = [`${g.fromYear}-01-01`, `${g.toYear}-12-31`];
  const door = engineOf(db) === 'postgres' ? sql`door between ${from}::date and ${to}::date` : sql`door between ${from} and ${to}`;
  const high = MILEAGE_BANDS[g.band + 1];
  const mileage = Number.isFinite(high) ? sql`mileage >= ${MILEAGE_BANDS[g.band]} and mileage < ${high}` : sql`mileage >= ${MILEAGE_BANDS[g.band]}`;
  const brand = g.brand === null ? sql`` : sql`and brand = ${g.brand}`;
  // Two ranges, each of one index: the type's listings, and those of the kind that have no type.
  const rows = await sql<{ price: number | string }>`
    select price from listing_search where cartype = ${g.category} ${brand} and ${door} and ${mileage} and price is not null
    union all
    select price from listing_search where kind = ${g.category} ${brand} and (cartype is null or cartype = '')
      and ${door} and ${mileage} and price is not null
    order by price`.execute(db);
  return rows.rows.map((r) => Number(r.price));
}

/** The group's listings for sale with a price, ascending by price: what similar cars are picked from. */
export async function groupListings(db: Kysely<Database>, g: ComparableGroup): Promise<{ id: string; price: number }[]> {
  const [from, to] = [`${g.fromYear}-01-01`, `${g.toYear}-12-31`];
  const door = engineOf(db) === 'postgres' ? sql`door between ${from}::date and ${to}::date` : sql`door between ${from} and ${to}`;
  const high = MILEAGE_BANDS[g.band + 1];
  const mileage = Number.isFinite(high) ? sql`mileage >= ${MILEAGE_BANDS[g.band]} and mileage < ${high}` : sql`mileage >= ${MILEAGE_BANDS[g.band]}`;
  const brand = g.brand === null ? sql`` : sql`and brand = ${g.brand}`;
  const rows = await sql<{ id: string; price: number | string }>`
    select id, price from listing_search where cartype = ${g.category} ${brand} and ${door} and ${mileage} and price is not null and sold = 0
    union all
    select id, price from listing_search where kind = ${g.category} ${brand} and (cartype is null or cartype = '')
      and ${door} and ${mileage} and price is not null and sold = 0
    order by price`.execute(db);
  return rows.rows.map((r) => ({ id: r.id, price: Number(r.price) }));
}
