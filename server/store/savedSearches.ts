// Saved searches in the store: an account's own list, all of them for matching, and the bookkeeping
// of their notices.
import type { Kysely } from 'kysely';
import type { Database } from './schema.ts';

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- the store's side tables stand outside the declared tables' types
type AnyDb = Kysely<any>;

export interface SavedSearchRow {
  id: string;
  username: string;
  query: string;
  summary: string;
  created_at: string;
  notified_at: string | null;
  pending: number;
  pending_title: string | null;
  pending_listing: string | null;
}

export async function insertSavedSearch(db: Kysely<Database>, row: Pick<SavedSearchRow, 'id' | 'username' | 'query' | 'summary' | 'created_at'>): Promise<void> {
  await (db as AnyDb).insertInto('saved_searches').values(row).execute();
}

/** Removes one of the account's saved searches; answers whether it was there. */
export async function deleteSavedSearch(db: Kysely<Database>, username: string, id: string): Promise<boolean> {
  const r = await (db as AnyDb).deleteFrom('saved_searches').where('id', '=', id).where('username', '=', username).executeTakeFirst();
  if (Number(r.numDeletedRows) === 0) return false;
  await (db as AnyDb).deleteFrom('saved_search_hits').where('search_id', '=', id).execute();
  return true;
}

export async function savedSearchesOf(db: Kysely<Database>, username: string): Promise<SavedSearchRow[]> {
  return (db as AnyDb).selectFrom('saved_searches').selectAll().where('username', '=', username)
    .orderBy('created_at', 'desc').execute() as Promise<SavedSearchRow[]>;
}

/** One page of every saved search, in id order after `after`: read in pages, none waits for the whole list. */
export async function savedSearchPage(db: Kysely<Database>, after: string, limit: number): Promise<Pick<SavedSearchRow, 'id' | 'username' | 'query'>[]> {
  return (db as AnyDb).selectFrom('saved_searches').select(['id', 'username', 'query']).where('id', '>', after)
    .orderBy('id').limit(limit).execute();
}

/** Records that these searches have met a listing; answers those that had not met it before. */
export async function recordHits(db: Kysely<Database>, listingId: string, searchIds: readonly string[]): Promise<string[]> {
  if (searchIds.length === 0) return [];
  const rows = await (db as AnyDb).insertInto('saved_search_hits').values(searchIds.map((id) => ({ search_id: id, listing_id: listingId })))
    .onConflict((oc) => oc.columns(['search_id', 'listing_id']).doNothing()).returning('search_id').execute();
  return rows.map((r: { search_id: string }) => r.search_id);
}

/**
 * Marks as told now those of the searches that were last told before `before` (or never); answers
 * them. In one statement, so of two servers meeting listings for the same search only one tells.
 */
export async function markNotifiedIfDue(db: Kysely<Database>, ids: readonly string[], before: string, at: string): Promise<SavedSearchRow[]> {
  if (ids.length === 0) return [];
  return (db as AnyDb).updateTable('saved_searches').set({ notified_at: at, pending: 0, pending_title: null, pending_listing: null })
    .where('id', 'in', ids).where((eb) => eb.or([eb('notified_at', 'is', null), eb('notified_at', '<', before)]))
    .returningAll().execute() as Promise<SavedSearchRow[]>;
}

/** Adds a listing to what waits to be told for each of the searches; the first waiting one names the notice. */
export async function addPending(db: Kysely<Database>, ids: readonly string[], title: string, listingId: string): Promise<void> {
  if (ids.length === 0) return;
  await (db as AnyDb).updateTable('saved_searches').set((eb) => ({
    pending: eb('pending', '+', 1),
    pending_title: eb.case().when('pending', '>', 0).then(eb.ref('pending_title')).else(title).end(),
    pending_listing: eb.case().when('pending', '>', 0).then(eb.ref('pending_listing')).else(listingId).end(),
  })).where('id', 'in', ids).execute();
}

/** Searches with listings waiting that were last told before `before`. */
export async function dueSearches(db: Kysely<Database>, before: string): Promise<SavedSearchRow[]> {
  return (db as AnyDb).selectFrom('saved_searches').selectAll().where('pending', '>', 0)
    .where((eb) => eb.or([eb('notified_at', 'is', null), eb('notified_at', '<', before)])).execute() as Promise<SavedSearchRow[]>;
}

/** Takes what waits for one notice, unless another server took it first; answers whether it did. */
export async function claimWaiting(db: Kysely<Database>, s: SavedSearchRow, at: string): Promise<boolean> {
  const r = await (db as AnyDb).updateTable('saved_searches').set({ notified_at: at, pending: 0, pending_title: null, pending_listing: null })
    .where('id', '=', s.id).where('pending', '=', s.pending).executeTakeFirst();
  return Number(r.numUpdatedRows) > 0;
}
