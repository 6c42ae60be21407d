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

export async function allSavedSearches(db: Kysely<Database>): Promise<SavedSearchRow[]> {
  return (db as AnyDb).selectFrom('saved_searches').selectAll().execute() as Promise<SavedSearchRow[]>;
}

/** Records that a search has met a listing; false when it had met it before. */
export async function recordHit(db: Kysely<Database>, searchId: string, listingId: string): Promise<boolean> {
  const r = await (db as AnyDb).insertInto('saved_search_hits').values({ search_id: searchId, listing_id: listingId })
    .onConflict((oc) => oc.columns(['search_id', 'listing_id']).doNothing()).executeTakeFirst();
  return Number(r.numInsertedOrUpdatedRows ?? 0) > 0;
}

export async function markNotified(db: Kysely<Database>, id: string, at: string): Promise<void> {
  await (db as AnyDb).updateTable('saved_searches').set({ notified_at: at, pending: 0, pending_title: null, pending_listing: null })
    .where('id', '=', id).execute();
}

/** Adds a listing to what waits to be told; the first waiting one names the notice. */
export async function addPending(db: Kysely<Database>, s: SavedSearchRow, title: string, listingId: string): Promise<void> {
  await (db as AnyDb).updateTable('saved_searches').set((eb) => ({
    pending: eb('pending', '+', 1),
    pending_title: s.pending > 0 ? s.pending_title : title,
    pending_listing: s.pending > 0 ? s.pending_listing : listingId,
  })).where('id', '=', s.id).execute();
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

export async function savedSearchById(db: Kysely<Database>, id: string): Promise<SavedSearchRow | undefined> {
  return (db as AnyDb).selectFrom('saved_searches').selectAll().where('id', '=', id).executeTakeFirst() as Promise<SavedSearchRow | undefined>;
}
