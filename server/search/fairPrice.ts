// A fair price: how a listing's price compares with the median of comparable listings (same vehicle
// type, or business kind without one; the same brand where the listing's is known; first
// registration within two years; the same mileage band).
// Groups' prices are cached per server and read again once the listings changed and the entry is
// older than REFRESH_MS, so a busy market does not recompute on every request.
import { LRUCache } from 'lru-cache';
import type { Kysely } from 'kysely';
import type { Database } from '../store/index.ts';
import { readGeneration } from '../store/index.ts';
import { groupListings, groupPrices, listingFacts, mileageBand, type ComparableGroup, type ListingFacts } from '../store/fairPrice.ts';

/** Fewer comparables than this give no rating. */
export const MIN_COMPARABLES = 5;
export const REFRESH_MS = 60_000;
const CACHE_SIZE = 5_000;
/**
 * Prices (or listings) the groups kept hold in all, beside their count: a group of a large market
 * holds thousands, and 5,000 of them would keep a worker's heap at hundreds of MB.
 */
const CACHED_PRICES = 200_000;
const CACHED_LISTINGS = 50_000;

/** Signed per cent above (+) or below (−) the comparables' median, and how many they are. */
export interface FairPrice {
  percent: number;
  comparables: number;
}

/** The median of `sorted` with one occurrence of `own` left out (the listing itself). */
export function medianWithout(sorted: readonly number[], own: number): { median: number; count: number } | null {
  const at = sorted.indexOf(own);
  const count = sorted.length - (at >= 0 ? 1 : 0);
  if (count === 0) return null;
  const value = (i: number) => sorted[at >= 0 && i >= at ? i + 1 : i] ?? NaN;
  const mid = Math.floor(count / 2);
  return { median: count % 2 ? value(mid) : (value(mid - 1) + value(mid)) / 2, count };
}

/** The rating of a price against the group's sorted prices; null with too few comparables. */
export function rate(price: number, sorted: readonly number[]): FairPrice | null {
  const m = medianWithout(sorted, price);
  if (!m || m.count < MIN_COMPARABLES || m.median <= 0) return null;
  return { percent: Math.round(((price - m.median) / m.median) * 100), comparables: m.count };
}

export function groupOf(f: ListingFacts): ComparableGroup | null {
  const year = f.door ? Number(f.door.slice(0, 4)) : NaN;
  if (f.price === null || f.mileage === null || !f.category || !Number.isFinite(year)) return null;
  return { category: f.category, brand: f.brand, fromYear: year - 2, toYear: year + 2, band: mileageBand(f.mileage) };
}

interface Entry {
  generation: number;
  at: number;
  prices: number[];
}

export class FairPrices {
  private readonly cache = new LRUCache<string, Entry>({ max: CACHE_SIZE, maxSize: CACHED_PRICES, sizeCalculation: (e) => 1 + e.prices.length });

  constructor(
    private readonly db: Kysely<Database>,
    private readonly now: () => number = Date.now,
  ) {}

  /** Ratings of these listings, by id; null where there is none. */
  async rate(ids: readonly string[]): Promise<Record<string, FairPrice | null>> {
    const out: Record<string, FairPrice | null> = Object.fromEntries(ids.map((id) => [id, null]));
    const facts = await listingFacts(this.db, ids);
    if (facts.length === 0) return out;
    const generation = await readGeneration(this.db, 'brackwin_publish');
    for (const f of facts) {
      const group = groupOf(f);
      if (group) out[f.id] = rate(f.price!, await this.prices(group, generation));
    }
    return out;
  }

  private async prices(g: ComparableGroup, generation: number): Promise<number[]> {
    const key = `${g.category}|${g.brand ?? ''}|${g.fromYear}|${g.band}`;
    const hit = this.cache.get(key);
    if (hit && (hit.generation === generation || this.now() - hit.at < REFRESH_MS)) return hit.prices;
    const prices = await groupPrices(this.db, g);
    this.cache.set(key, { generation, at: this.now(), prices });
    return prices;
  }
}

/** The `k` of `sorted` (ascending by price) nearest in price to `price`, nearest first, `own` left out. */
export function nearestInPrice<T extends { id: string; price: number }>(sorted: readonly T[], price: number, own: string, k: number): T[] {
  let hi = sorted.findIndex((r) => r.price >= price);
  if (hi < 0) hi = sorted.length;
  let lo = hi - 1;
  const out: T[] = [];
  while (out.length < k && (lo >= 0 || hi < sorted.length)) {
    const below = sorted[lo];
    const above = sorted[hi];
    const pick = !above || (below && price - below.price <= above.price - price) ? (lo--, below!) : (hi++, above);
    if (pick.id !== own) out.push(pick);
  }
  return out;
}

/**
 * Similar cars: of a listing's fair-price comparables (same type or kind, same brand, years and
 * mileage band), those for sale nearest in price. Groups are cached like the fair price's.
 */
export class SimilarCars {
  private readonly cache = new LRUCache<string, Entry & { rows: { id: string; price: number }[] }>({
    max: CACHE_SIZE,
    maxSize: CACHED_LISTINGS,
    sizeCalculation: (e) => 1 + e.rows.length,
  });

  constructor(
    private readonly db: Kysely<Database>,
    private readonly now: () => number = Date.now,
  ) {}

  async of(id: string, k: number): Promise<string[]> {
    const [facts] = await listingFacts(this.db, [id]);
    const group = facts && groupOf(facts);
    if (!facts || !group) return [];
    const generation = await readGeneration(this.db, 'brackwin_publish');
    const key = `${group.category}|${group.brand ?? ''}|${group.fromYear}|${group.band}`;
    let hit = this.cache.get(key);
    if (!hit || (hit.generation !== generation && this.now() - hit.at >= REFRESH_MS)) {
      hit = { generation, at: this.now(), prices: [], rows: await groupListings(this.db, group) };
      this.cache.set(key, hit);
    }
    return nearestInPrice(hit.rows, facts.price!, id, k).map((r) => r.id);
  }
}
