// Which saved searches a listing meets, by the search's own rules: the keyword inside the title, the
// car's name or the description, and the filters as bounds and equalities. Searches are compiled
// once when read, and grouped by keyword, so that a listing is tested once per distinct keyword.
import type { SavedQuery } from '../../../contract/search.ts';
import type { StoredRow } from '../../store/index.ts';
import { normalText, searchNumber } from '../../store/searchText.ts';
import { brandAndSeries } from '../../store/brands.ts';
import { knownCity } from '../../../contract/cities.ts';
import { SEARCHED_LISTING_COLUMNS, SOLD_MARK } from '../../../contract/vocabulary.ts';

/** The listing columns the matching reads: what a search reads, and the seller (never told of their own). */
export const MATCH_COLUMNS = ['id', 'username', ...SEARCHED_LISTING_COLUMNS] as const;

/** What the saved searches compare of a listing, worked out once per listing rather than once per search. */
export interface Candidate {
  username: string | null;
  text: string[];
  price: number | null;
  mileage: number | null;
  door: string | null;
  gearbox: string | null;
  kind: string | null;
  cartype: string | null;
  brand: string | null;
  series: string | null;
  city: string | null;
  sold: boolean;
}

export function candidate(row: StoredRow): Candidate {
  return {
    username: row.username ?? null,
    // The searched fields of a listing, as keywords are compared with them.
    text: [row.title, row.carname, row.description].flatMap((f) => (f ? [normalText(f)] : [])),
    price: searchNumber(row.price),
    mileage: searchNumber(row.mileage),
    door: row.door ? row.door.slice(0, 10) : null,
    gearbox: row.gearbox ?? null,
    kind: row.kind ?? null,
    cartype: row.cartype ?? null,
    ...brandAndSeries(row.title, row.carname),
    city: knownCity(row.address),
    sold: row.reverse === SOLD_MARK,
  };
}

/**
 * A saved search's filters (all but the keyword) as the matching tests them, thousands of times per
 * listing: a missing bound is an infinite one, and a bound at all says the value must be known.
 */
interface Filters {
  price: boolean;
  priceMin: number;
  priceMax: number;
  mileage: boolean;
  mileageMin: number;
  mileageMax: number;
  doorFrom: string | undefined;
  doorTo: string | undefined;
  gearbox: string | undefined;
  category: string | undefined;
  /** Equal to the listing's own: vehicle type, business kind, brand, series, city. */
  equal: [keyof Candidate & ('cartype' | 'kind' | 'brand' | 'series' | 'city'), string][];
  forSale: boolean;
}

function filtersOf(q: SavedQuery): Filters {
  return {
    price: q.priceMin !== undefined || q.priceMax !== undefined,
    priceMin: q.priceMin ?? -Infinity,
    priceMax: q.priceMax ?? Infinity,
    mileage: q.mileageMin !== undefined || q.mileageMax !== undefined,
    mileageMin: q.mileageMin ?? -Infinity,
    mileageMax: q.mileageMax ?? Infinity,
    doorFrom: q.doorFrom,
    doorTo: q.doorTo,
    gearbox: q.gearbox,
    category: q.category,
    equal: (['cartype', 'kind', 'brand', 'series', 'city'] as const).flatMap((k) => (q[k] === undefined ? [] : [[k, q[k]] as [typeof k, string]])),
    forSale: q.forSale === true,
  };
}

/** Whether a listing passes the saved search's filters. */
function passesFilters(c: Candidate, f: Filters): boolean {
  if (f.price && (c.price === null || c.price < f.priceMin || c.price > f.priceMax)) return false;
  if (f.mileage && (c.mileage === null || c.mileage < f.mileageMin || c.mileage > f.mileageMax)) return false;
  if (f.doorFrom !== undefined && (c.door === null || c.door < f.doorFrom)) return false;
  if (f.doorTo !== undefined && (c.door === null || c.door > f.doorTo)) return false;
  if (f.gearbox !== undefined && c.gearbox !== f.gearbox) return false;
  if (f.category !== undefined && c.kind !== f.category && c.cartype !== f.category) return false;
  for (const [k, v] of f.equal) if (c[k] !== v) return false;
  if (f.forSale && c.sold) return false;
  return true;
}

interface Compiled {
  id: string;
  username: string;
  filters: Filters;
}

/**
 * Saved searches grouped by their keyword in its compared form ('' for none): only the searches
 * whose keyword a listing contains have their filters checked.
 */
export type SearchGroups = Map<string, Compiled[]>;

/** Adds one saved search, as the store holds it, to the groups. */
export function addSearch(groups: SearchGroups, search: { id: string; username: string; query: string }): void {
  const q = JSON.parse(search.query) as SavedQuery;
  const keyword = normalText(q.keyword?.trim() ?? '');
  let group = groups.get(keyword);
  if (!group) groups.set(keyword, (group = []));
  group.push({ id: search.id, username: search.username, filters: filtersOf(q) });
}

/** The saved searches of other accounts that would find this listing. */
export function searchesMeeting(groups: SearchGroups, c: Candidate): string[] {
  const met: string[] = [];
  for (const [keyword, group] of groups) {
    if (keyword && !c.text.some((f) => f.includes(keyword))) continue;
    for (const s of group) if (s.username !== c.username && passesFilters(c, s.filters)) met.push(s.id);
  }
  return met;
}
