// The wire form of the listing search and the favourites: one POST each, JSON bodies as below.
import type { WireRow } from './wire.ts';

export const SEARCH_PATH = '/porvex/search';
export const FAVOURITES_PATH = '/porvex/favourites';
export const PRICE_CHANGES_PATH = '/porvex/priceChanges';
export const FAIR_PRICE_PATH = '/porvex/fairPrice';
export const SAVED_SEARCHES_PATH = '/porvex/savedSearches';
export const SELLER_PATH = '/porvex/seller';
export const SIMILAR_PATH = '/porvex/similar';

/** Sorts: "最新发布", "价格最低", "价格最高", "里程最少", "车龄最短", "离我最近" (needs `near`). */
export const SEARCH_SORTS = ['newest', 'priceAsc', 'priceDesc', 'mileageAsc', 'ageAsc', 'distance'] as const;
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
  /** A vehicle type ("轿车"): the body of the car. */
  cartype?: string;
  /** A business kind ("保险"). */
  kind?: string;
  /** A maker of the brand table (contract/brands.ts), and one of its series. */
  brand?: string;
  series?: string;
  /** A city of the city table (contract/cities.ts). */
  city?: string;
  /** Only listings for sale. */
  forSale?: boolean;
  sort: SearchSort;
  /** The phone's position: the sort `distance` lists the listings nearest it first. */
  near?: { lat: number; lng: number };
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
export type SavedQuery = Omit<SearchRequest, 'sort' | 'limit' | 'offset' | 'near'>;

/** The signed-in account's saved searches: list them, keep one (with its text as the phone shows it), remove one. */
export type SavedSearchesRequest =
  { action: 'querySavedSearches' } | { action: 'saveSavedSearch'; query: SavedQuery; summary: string } | { action: 'removeSavedSearch'; id: string };

/** A query's key: its members with a value, sorted, so that one query in any member order has one key. */
export function savedQueryKey(query: object): string {
  const entries = Object.entries(query)
    .filter(([, v]) => v !== undefined && v !== null)
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  return JSON.stringify(Object.fromEntries(entries));
}

/** `saveSavedSearch` of a query the account keeps already answers that one's id, with `existing`. */
export interface SavedSearchSaved {
  id: string;
  existing?: true;
}

export interface SavedSearchesReply {
  rows: { id: string; summary: string; query: SavedQuery }[];
}

/** A seller's page: `{ username }` of someone who has published → who they are and how many cars they offer. */
export interface SellerReply {
  username: string;
  nickname: string | null;
  /** The head icon's picture column. */
  photo: string | null;
  /** The account's type ("个人", "车商", …). */
  usertype: string | null;
  /** When the account was made ("yyyy-MM-dd"), or, for older accounts, when it first published. */
  since: string | null;
  /** Listings for sale. */
  forSale: number;
}
