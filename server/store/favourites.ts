// Favourites: the listings an account keeps. A favourite belongs to its listing (a foreign key, on
// delete cascade): it goes when the listing is deleted, and none is kept of a listing not stored.
import type { Kysely } from 'kysely';
import type { ListingColumn } from '../../contract/tables.ts';
import type { Database } from './schema.ts';
import type { StoredRow } from './records.ts';
import { shownOnly } from './shown.ts';

/** Keeps or lets go of a listing for an account; keeping one kept already changes nothing. */
export async function setFavourite(db: Kysely<Database>, username: string, listingId: string, kept: boolean, now = new Date()): Promise<void> {
  if (!kept) {
    await db.deleteFrom('favourites').where('username', '=', username).where('listing_id', '=', listingId).execute();
    return;
  }
  await db
    .insertInto('favourites')
    .values({ username, listing_id: listingId, created_at: now.toISOString() })
    .onConflict((oc) => oc.columns(['username', 'listing_id']).doNothing())
    .execute();
}

/** Which of these listings the account keeps. */
export async function keptAmong(db: Kysely<Database>, username: string, listingIds: readonly string[]): Promise<string[]> {
  if (listingIds.length === 0) return [];
  const rows = await db
    .selectFrom('favourites')
    .select('listing_id')
    .where('username', '=', username)
    .where('listing_id', 'in', listingIds)
    .execute();
  return rows.map((r) => r.listing_id);
}

/** One page of the account's kept listings that are shown, newest favourite first, with the given listing columns. */
export async function favouriteListings(
  db: Kysely<Database>,
  username: string,
  columns: readonly ListingColumn[],
  limit: number,
  offset: number,
): Promise<StoredRow[]> {
  return shownOnly(
    db
      .selectFrom('favourites as f')
      .innerJoin('brackwin_publish as p', 'p.id', 'f.listing_id')
      .select(columns.map((c) => `p.${c}` as const)),
    'p',
  )
    .where('f.username', '=', username)
    .orderBy('f.created_at', 'desc')
    .orderBy('f.listing_id')
    .limit(limit)
    .offset(offset)
    .execute();
}

/** The accounts that keep a listing. */
export async function favouriteHolders(db: Kysely<Database>, listingId: string): Promise<string[]> {
  const rows = await db.selectFrom('favourites').select('username').where('listing_id', '=', listingId).execute();
  return rows.map((r) => r.username);
}
