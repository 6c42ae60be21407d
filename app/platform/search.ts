// Client of the listing search and the favourites (wire form in contract/search.ts), and the sale mark
// that every list shows.
import { postJson } from './service.ts';
import {
  FAIR_PRICE_PATH,
  FAVOURITES_PATH,
  PRICE_CHANGES_PATH,
  SAVED_SEARCHES_PATH,
  SELLER_PATH,
  type SellerReply,
  type SavedSearchSaved,
  type FairPriceReply,
  type SavedQuery,
  type SavedSearchesReply,
  SEARCH_PATH,
  SIMILAR_PATH,
  type SimilarReply,
  type FavouritesPage,
  type KeptReply,
  type PriceChangesReply,
  type SearchReply,
  type SearchRequest,
} from '../../contract/search.ts';
import type { Shown } from '../records/display.ts';
import { fairPriceText } from '../records/fairPrice.ts';
import { SOLD_MARK } from '../../contract/vocabulary.ts';

/** The mark a sold listing carries in lists and on the detail. */
export const SOLD_TEXT = '已售';

export function isSold(row: { reverse?: Shown } | null | undefined): boolean {
  return row?.reverse === SOLD_MARK;
}

/** One page of a search. */
export function searchListings(request: SearchRequest): Promise<SearchReply> {
  return postJson<SearchReply>(SEARCH_PATH, request);
}

/** One page of the signed-in account's favourites, newest first. */
export function favouritesPage(limit: number, offset: number): Promise<FavouritesPage> {
  return postJson<FavouritesPage>(FAVOURITES_PATH, { action: 'queryFavourites', limit, offset });
}

/** Whether the signed-in account keeps the listing. */
export async function isFavourite(id: string): Promise<boolean> {
  const reply = await postJson<KeptReply>(FAVOURITES_PATH, { action: 'keptFavourites', ids: [id] });
  return reply.kept.includes(id);
}

/** Keeps or lets go of a listing for the signed-in account. */
export async function saveFavourite(id: string, kept: boolean): Promise<void> {
  await postJson<KeptReply>(FAVOURITES_PATH, { action: 'saveFavourite', id, kept });
}

/** A listing's last asking prices, newest first. */
export async function priceChanges(id: string): Promise<PriceChangesReply['changes']> {
  return (await postJson<PriceChangesReply>(PRICE_CHANGES_PATH, { id })).changes ?? [];
}

/** How each listing's price compares with comparable listings, as "低于同类车 12%（7 辆同类车）"; absent without a rating. */
export async function fairPriceTexts(ids: string[]): Promise<Record<string, string>> {
  if (ids.length === 0) return {};
  const { ratings } = await postJson<FairPriceReply>(FAIR_PRICE_PATH, { ids });
  const out: Record<string, string> = {};
  for (const [id, r] of Object.entries(ratings ?? {})) if (r) out[id] = `${fairPriceText(r.percent)}（${r.comparables} 辆同类车）`;
  return out;
}

/** Cars like the listing (same type and brand, years and mileage), for sale, nearest in price first. */
export async function similarListings(id: string, limit: number): Promise<SimilarReply['rows']> {
  return (await postJson<SimilarReply>(SIMILAR_PATH, { id, limit })).rows;
}

/** The signed-in account's saved searches, newest first. */
export async function savedSearches(): Promise<SavedSearchesReply['rows']> {
  return (await postJson<SavedSearchesReply>(SAVED_SEARCHES_PATH, { action: 'querySavedSearches' })).rows;
}

/** Keeps a search's keyword and filters, with the text that names it; `existing` when it was kept already. */
export function saveSearch(query: SavedQuery, summary: string): Promise<SavedSearchSaved> {
  return postJson<SavedSearchSaved>(SAVED_SEARCHES_PATH, { action: 'saveSavedSearch', query, summary });
}

/** A seller's page: who they are and how many cars they offer. */
export function sellerPage(username: string): Promise<SellerReply> {
  return postJson<SellerReply>(SELLER_PATH, { username });
}

export async function removeSavedSearch(id: string): Promise<void> {
  await postJson(SAVED_SEARCHES_PATH, { action: 'removeSavedSearch', id });
}
