// The wire form of the listing search and the favourites: one POST each, JSON bodies as below.
import type { WireRow } from './wire.ts';

export const SEARCH_PATH = '/porvex/search';
export const FAVOURITES_PATH = '/porvex/favourites';
export const PRICE_CHANGES_PATH = '/porvex/priceChanges';
export const FAIR_PRICE_PATH = '/porvex/fairPrice';
export const SAVED_SEARCHES_PATH = '/porvex/savedSearches';
export const SIMILAR_PATH = '/porvex/similar';

/** Sorts: "最新发布", "价格最低", "价格最高", "里程最少", "车龄最短". */
export const SEARCH_SORTS = ['newest', 'priceAsc', 'priceDesc', 'mileageAsc', 'ageAsc'] as const;
export type SearchSort = (typeof SEARCH_SORTS)[number];

/**
 * A search: a keyword (matched in title, car name and description), inclusive bounds, filters and a
 * sort; every member but `sort`, `limit` and `offset` may be left out.
 */
export interface SearchRequest {
  keyword?: string;
  /** 万元. */
  priceMin?: number;
  priceMax?: number;
  /** 万公里. */
  mileageMin?: number;
  mileageMax?: number;
  /** First registration from / to, "yyyy-MM-dd". */
  doorFrom?: string;
  doorTo?: string;
  gearbox?: string;
  /** A business kind or a vehicle type. */
  category?: string;
  /** Only listings for sale. */
  forSale?: boolean;
  sort: SearchSort;
  /** 1 to 50. */
  limit: number;
  offset: number;
}

/** A page of matching listings (their public columns) and the number of matches in all. */
export interface SearchReply {
  rows: WireRow[];
  /** Matches in all, counted up to a cap. */
  total: number;
  /** Set when more than `total` listings match. */
  totalCapped?: true;
  hasMore: boolean;
}

/** Favourites of the signed-in account: a page of them, whether some are kept, keep or let go of one. */
export type FavouritesRequest =
  | { action: 'queryFavourites'; limit: number; offset: number }
  | { action: 'keptFavourites'; ids: string[] }
  | { action: 'saveFavourite'; id: string; kept: boolean };

export interface FavouritesPage {
  rows: WireRow[];
  hasMore: boolean;
}

export interface KeptReply {
  /** The asked-for ids that the account keeps. */
  kept: string[];
}

/** A listing's last asking prices, newest first: `{ id }` → these. */
export interface PriceChangesReply {
  changes: { price: string; date: string }[];
}

/** How a listing's price compares with comparable listings: `{ ids }` (at most 50) → these. */
export interface FairPriceReply {
  /** By id: per cent above (+) or below (−) the comparables' median and their number; null with fewer than five. */
  ratings: Record<string, { percent: number; comparables: number } | null>;
}

/** Similar cars of a listing: `{ id, limit }` (at most 10) → their public columns, nearest in price first. */
export interface SimilarReply {
  rows: WireRow[];
}

/** A search's keyword and filters, kept to be told of new listings that match. */
export type SavedQuery = Omit<SearchRequest, 'sort' | 'limit' | 'offset'>;

/** The signed-in account's saved searches: list them, keep one (with its text as the phone shows it), remove one. */
export type SavedSearchesRequest =
  { action: 'querySavedSearches' } | { action: 'saveSavedSearch'; query: SavedQuery; summary: string } | { action: 'removeSavedSearch'; id: string };

export interface SavedSearchesReply {
  rows: { id: string; summary: string; query: SavedQuery }[];
}
