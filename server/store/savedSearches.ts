// Saved searches in the store: an account's own list, all of them for matching, and the bookkeeping
// of their notices.
import { sql, type Kysely, type Selectable } from 'kysely';
import type { Database, Engine, SavedSearchTable } from './schema.ts';
import { savedQueryKey } from '../../contract/search.ts';
import { shownOnly } from './shown.ts';
import { SOLD_MARK } from '../../contract/vocabulary.ts';

export type SavedSearchRow = Selectable<SavedSearchTable>;

/**
 * Keeps a saved search unless the account keeps one of the same query (answered with that one's id,
 * `existing`) or keeps `max` already (answered with null): the count, the unique key and the insert
 * are one statement. Two saves of one account race safely after `lockAccount` in the same
 * transaction (PostgreSQL counts before the other's insert commits).
 */
export async function insertSavedSearch(
  db: Kysely<Database>,
  row: Pick<SavedSearchRow, 'id' | 'username' | 'query' | 'summary' | 'created_at'>,
  max: number,
): Promise<{ id: string; existing: boolean } | null> {
  const queryKey = savedQueryKey(JSON.parse(row.query) as object);
  const inserted = await sql<{ id: string }>`
    insert into saved_searches (id, username, query, summary, created_at, query_key)
    select ${row.id}, ${row.username}, ${row.query}, ${row.summary}, ${row.created_at}, ${queryKey}
    where (select count(*) from saved_searches where username = ${row.username}) < ${max}
    on conflict (username, query_key) do nothing
    returning id`.execute(db);
  if (inserted.rows.length > 0) return { id: row.id, existing: false };
  const kept = await db
    .selectFrom('saved_searches')
    .select('id')
    .where('username', '=', row.username)
    .where('query_key', '=', queryKey)
    .executeTakeFirst();
  return kept ? { id: kept.id, existing: true } : null;
}

/** Removes one of the account's saved searches; answers whether it was there. */
export async function deleteSavedSearch(db: Kysely<Database>, username: string, id: string): Promise<boolean> {
  const r = await db.deleteFrom('saved_searches').where('id', '=', id).where('username', '=', username).executeTakeFirst();
  // Listings keep the removed search's id among those they met: ids are never reused.
  return Number(r.numDeletedRows) > 0;
}

export async function savedSearchesOf(db: Kysely<Database>, username: string): Promise<SavedSearchRow[]> {
  return db.selectFrom('saved_searches').selectAll().where('username', '=', username).orderBy('created_at', 'desc').execute();
}

/** One page of every saved search, in id order after `after`: read in pages, none waits for the whole list. */
export async function savedSearchPage(
  db: Kysely<Database>,
  after: string,
  limit: number,
): Promise<Pick<SavedSearchRow, 'id' | 'username' | 'query' | 'notified_at'>[]> {
  return db
    .selectFrom('saved_searches')
    .select(['id', 'username', 'query', 'notified_at'])
    .where('id', '>', after)
    .orderBy('id')
    .limit(limit)
    .execute();
}

/** The saved searches each of these listings has met so far (on PostgreSQL, locked until the transaction ends). */
export async function searchesMetBy(db: Kysely<Database>, engine: Engine, listingIds: readonly string[]): Promise<Map<string, Set<string>>> {
  const met = new Map<string, Set<string>>();
  if (listingIds.length === 0) return met;
  let query = db.selectFrom('saved_search_matches').select(['listing_id', 'search_ids']).where('listing_id', 'in', listingIds);
  // Two servers recording the same listing at once: the second reads what the first wrote.
  if (engine === 'postgres') {
    await db
      .insertInto('saved_search_matches')
      .values(listingIds.map((id) => ({ listing_id: id, search_ids: '' })))
      .onConflict((oc) => oc.column('listing_id').doNothing())
      .execute();
    query = query.forUpdate();
  }
  for (const r of await query.execute()) {
    met.set(r.listing_id, new Set(r.search_ids ? r.search_ids.split(' ') : []));
  }
  return met;
}

/** Sets the saved searches each listing has met, one row per listing. */
export async function writeSearchesMet(db: Kysely<Database>, rows: ReadonlyMap<string, Iterable<string>>): Promise<void> {
  if (rows.size === 0) return;
  await db
    .insertInto('saved_search_matches')
    .values([...rows].map(([listing_id, ids]) => ({ listing_id, search_ids: [...ids].join(' ') })))
    .onConflict((oc) => oc.column('listing_id').doUpdateSet({ search_ids: sql.ref('excluded.search_ids') }))
    .execute();
}

export type ClaimedSearch = Pick<SavedSearchRow, 'id' | 'username' | 'pending' | 'pending_title' | 'pending_listing' | 'pending_ids'>;

/**
 * Marks as told now those of the searches that were last told before `before` (or never), and takes
 * what waited for them; answers them with what waited. One conditional statement, so of two servers
 * meeting listings for the same search only one tells.
 */
export async function claimDue(db: Kysely<Database>, ids: readonly string[], before: string, at: string): Promise<ClaimedSearch[]> {
  if (ids.length === 0) return [];
  const claimed = await db
    .updateTable('saved_searches')
    .set({ notified_at: at })
    .where('id', 'in', ids)
    .where((eb) => eb.or([eb('notified_at', 'is', null), eb('notified_at', '<', before)]))
    .returning(['id', 'username', 'pending', 'pending_title', 'pending_listing', 'pending_ids'])
    .execute();
  const waited = claimed.filter((s) => s.pending > 0).map((s) => s.id);
  if (waited.length > 0) {
    await db
      .updateTable('saved_searches')
      .set({ pending: 0, pending_title: null, pending_listing: null, pending_ids: null })
      .where('id', 'in', waited)
      .execute();
  }
  return claimed.map((s) => ({ ...s, pending: Number(s.pending) }));
}

/** When each of these searches was last told (never: absent). */
export async function notifiedAt(db: Kysely<Database>, ids: readonly string[]): Promise<Map<string, string>> {
  if (ids.length === 0) return new Map();
  const rows = await db
    .selectFrom('saved_searches')
    .select(['id', 'notified_at'])
    .where('id', 'in', ids)
    .where('notified_at', 'is not', null)
    .$narrowType<{ notified_at: string }>()
    .execute();
  return new Map(rows.map((r) => [r.id, r.notified_at]));
}

export interface Waiting {
  id: string;
  count: number;
  title: string;
  listingId: string;
  /** The listings that wait, `count` of them. */
  listingIds: readonly string[];
}

/**
 * Adds listings to what waits to be told for each of the searches, `count` of them for each; the
 * first waiting one names the notice. One statement for them all.
 */
export async function addPending(db: Kysely<Database>, waiting: readonly Waiting[]): Promise<void> {
  if (waiting.length === 0) return;
  // Both engines name the columns of a values list column1, column2, …; the count is cast, since
  // PostgreSQL takes an untyped parameter in a values list for text.
  const rows = sql.join(waiting.map((w) => sql`(${w.id}, cast(${w.count} as integer), ${w.title}, ${w.listingId}, ${w.listingIds.join(' ')})`));
  await sql`update saved_searches set
      pending = saved_searches.pending + v.column2,
      pending_title = case when saved_searches.pending > 0 then saved_searches.pending_title else v.column3 end,
      pending_listing = case when saved_searches.pending > 0 then saved_searches.pending_listing else v.column4 end,
      pending_ids = case when saved_searches.pending > 0 then saved_searches.pending_ids || ' ' || v.column5 else v.column5 end
    from (values ${rows}) as v where saved_searches.id = v.column1`.execute(db);
}

/** Searches with listings waiting that were last told before `before`. */
export async function dueSearches(db: Kysely<Database>, before: string): Promise<SavedSearchRow[]> {
  return db
    .selectFrom('saved_searches')
    .selectAll()
    .where('pending', '>', 0)
    .where((eb) => eb.or([eb('notified_at', 'is', null), eb('notified_at', '<', before)]))
    .execute();
}

/**
 * Takes what waits for one notice, unless another server took it first or told the search since
 * `before`; answers whether it did.
 */
export async function claimWaiting(db: Kysely<Database>, s: SavedSearchRow, before: string, at: string): Promise<boolean> {
  const r = await db
    .updateTable('saved_searches')
    .set({ notified_at: at, pending: 0, pending_title: null, pending_listing: null, pending_ids: null })
    .where('id', '=', s.id)
    .where('pending', '=', s.pending)
    .where((eb) => eb.or([eb('notified_at', 'is', null), eb('notified_at', '<', before)]))
    .executeTakeFirst();
  return Number(r.numUpdatedRows) > 0;
}

/** Of these listings, those that are still there, shown and for sale, with their titles now, in the order given. */
export async function listingsForSale(db: Kysely<Database>, ids: readonly string[]): Promise<{ id: string; title: string }[]> {
  if (ids.length === 0) return [];
  const rows = await shownOnly(db.selectFrom('brackwin_publish').select(['id', 'title', 'reverse']).where('id', 'in', ids)).execute();
  const live = new Map(rows.filter((r) => r.reverse !== SOLD_MARK).map((r) => [r.id, r.title ?? '']));
  return ids.flatMap((id) => {
    const title = live.get(id);
    return title === undefined ? [] : [{ id, title }];
  });
}
