// Saved searches in the store: an account's own list, all of them for matching, and the bookkeeping
// of their notices.
import { sql, type Kysely, type Selectable } from 'kysely';
import type { Database, Engine, SavedSearchTable } from './schema.ts';
import { savedQueryKey } from '../../contract/search.ts';
import { shownOnly } from './shown.ts';
import { SOLD_MARK } from '../../contract/vocabulary.ts';

export type SavedSearchRow = Selectable<SavedSearchTable>;

/** The counter (in table_generations) that numbers saved searches. */
const SEARCH_NUMBERS = 'saved_search_numbers';

/** A saved search's number as the bookkeeping writes it (base 36: a few characters for a full id). */
export function searchKey(num: number): string {
  return num.toString(36);
}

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
  // A number never given before (a removed search's is not reused), which the bookkeeping names it by.
  const [counted] = (
    await sql<{ generation: number | string }>`
      update table_generations set generation = generation + 1 where name = ${SEARCH_NUMBERS} returning generation`.execute(db)
  ).rows;
  if (!counted) throw new Error('the counter of saved searches is missing from table_generations');
  const inserted = await sql<{ id: string }>`
    insert into saved_searches (id, username, query, summary, created_at, query_key, num)
    select ${row.id}, ${row.username}, ${row.query}, ${row.summary}, ${row.created_at}, ${queryKey}, ${Number(counted.generation)}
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
  const removed = await db.deleteFrom('saved_searches').where('id', '=', id).where('username', '=', username).returning('num').executeTakeFirst();
  if (!removed) return false;
  // What waited for it goes; listings keep its number among those they met: numbers are never reused.
  if (removed.num !== null) await db.deleteFrom('saved_search_waiting').where('search_num', '=', removed.num).execute();
  return true;
}

export async function savedSearchesOf(db: Kysely<Database>, username: string): Promise<SavedSearchRow[]> {
  return db.selectFrom('saved_searches').selectAll().where('username', '=', username).orderBy('created_at', 'desc').execute();
}

/** One page of every saved search, in id order after `after`: read in pages, none waits for the whole list. */
export async function savedSearchPage(
  db: Kysely<Database>,
  after: string,
  limit: number,
): Promise<Pick<SavedSearchRow, 'id' | 'username' | 'query' | 'notified_at' | 'num'>[]> {
  return db
    .selectFrom('saved_searches')
    .select(['id', 'username', 'query', 'notified_at', 'num'])
    .where('id', '>', after)
    .orderBy('id')
    .limit(limit)
    .execute();
}

/**
 * The saved searches (their keys, searchKey) each of these listings has met so far (on PostgreSQL,
 * locked until the transaction ends).
 */
export async function searchesMetBy(db: Kysely<Database>, engine: Engine, listingIds: readonly string[]): Promise<Map<string, Set<string>>> {
  const met = new Map<string, Set<string>>();
  if (listingIds.length === 0) return met;
  let query = db.selectFrom('saved_search_met').select(['listing_id', 'searches']).where('listing_id', 'in', listingIds);
  // Two servers recording the same listing at once: the second reads what the first wrote.
  if (engine === 'postgres') {
    await db
      .insertInto('saved_search_met')
      .values(listingIds.map((id) => ({ listing_id: id, searches: '' })))
      .onConflict((oc) => oc.column('listing_id').doNothing())
      .execute();
    query = query.forUpdate();
  }
  for (const r of await query.execute()) {
    met.set(r.listing_id, new Set(r.searches ? r.searches.split(' ') : []));
  }
  return met;
}

/** Sets the saved searches (their keys) each listing has met, one row per listing. */
export async function writeSearchesMet(db: Kysely<Database>, rows: ReadonlyMap<string, Iterable<string>>): Promise<void> {
  if (rows.size === 0) return;
  await db
    .insertInto('saved_search_met')
    .values([...rows].map(([listing_id, keys]) => ({ listing_id, searches: [...keys].join(' ') })))
    .onConflict((oc) => oc.column('listing_id').doUpdateSet({ searches: sql.ref('excluded.searches') }))
    .execute();
}

/** Every pair of saved search (by id) and listing recorded as met, of these listings or all. */
export async function searchesMet(db: Kysely<Database>, listingIds?: readonly string[]): Promise<{ searchId: string; listingId: string }[]> {
  let query = db.selectFrom('saved_search_met').select(['listing_id', 'searches']);
  if (listingIds) query = query.where('listing_id', 'in', listingIds.length > 0 ? listingIds : ['']);
  const rows = await query.execute();
  const searches = await db.selectFrom('saved_searches').select(['id', 'num']).execute();
  const ids = new Map(searches.flatMap((s) => (s.num === null ? [] : [[searchKey(s.num), s.id]])));
  return rows.flatMap((r) => r.searches.split(' ').flatMap((k) => (ids.has(k) ? [{ searchId: ids.get(k)!, listingId: r.listing_id }] : [])));
}

/** The numbers of these saved searches (a removed one: absent). */
export async function searchNumbers(db: Kysely<Database>, ids: readonly string[]): Promise<Map<string, number>> {
  if (ids.length === 0) return new Map();
  const rows = await db.selectFrom('saved_searches').select(['id', 'num']).where('id', 'in', ids).execute();
  return new Map(rows.flatMap((r) => (r.num === null ? [] : [[r.id, r.num]])));
}

/** A search told now, with the listings that had waited for it, in the order met. */
export interface ClaimedSearch {
  id: string;
  username: string;
  waiting: string[];
}

/**
 * Marks as told now those of the searches that were last told before `before` (or never), and takes
 * what waited for them; answers them with what waited. One conditional statement claims, so of two
 * servers meeting listings for the same search only one tells; what waited is taken row by row as
 * it is deleted, so a batch of another server that lands meanwhile either goes with this notice or
 * waits for the next.
 */
export async function claimDue(db: Kysely<Database>, ids: readonly string[], before: string, at: string): Promise<ClaimedSearch[]> {
  if (ids.length === 0) return [];
  const claimed = await db
    .updateTable('saved_searches')
    .set({ notified_at: at })
    .where('id', 'in', ids)
    .where((eb) => eb.or([eb('notified_at', 'is', null), eb('notified_at', '<', before)]))
    .returning(['id', 'username', 'num'])
    .execute();
  const waiting = await takeWaiting(
    db,
    claimed.flatMap((s) => (s.num === null ? [] : [s.num])),
  );
  return claimed.map((s) => ({ id: s.id, username: s.username, waiting: (s.num !== null && waiting.get(Number(s.num))) || [] }));
}

/** Deletes what waits for these searches (by number); answers it per search, in the order met. */
async function takeWaiting(db: Kysely<Database>, nums: readonly number[]): Promise<Map<number, string[]>> {
  const out = new Map<number, string[]>();
  if (nums.length === 0) return out;
  const rows = await db
    .deleteFrom('saved_search_waiting')
    .where('search_num', 'in', nums)
    .returning(['search_num', 'batch', 'listing_ids'])
    .execute();
  rows.sort((a, b) => (a.batch < b.batch ? -1 : a.batch > b.batch ? 1 : 0));
  for (const r of rows) {
    let ids = out.get(Number(r.search_num));
    if (!ids) out.set(Number(r.search_num), (ids = []));
    ids.push(...r.listing_ids.split(' ').filter(Boolean));
  }
  return out;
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

/**
 * Appends to what waits for each search (by number) the listings one batch met for it (`batch`: the
 * batch's key, unique per search, in the order batches are written): a small row each, nothing
 * rewritten.
 */
export async function addWaiting(db: Kysely<Database>, batch: string, waiting: ReadonlyMap<number, readonly string[]>): Promise<void> {
  if (waiting.size === 0) return;
  await db
    .insertInto('saved_search_waiting')
    .values([...waiting].map(([search_num, ids]) => ({ search_num, batch, listing_ids: ids.join(' ') })))
    .execute();
}

/** Searches with listings waiting that were last told before `before`. */
export async function dueSearches(db: Kysely<Database>, before: string): Promise<Pick<SavedSearchRow, 'id' | 'username'>[]> {
  return db
    .selectFrom('saved_searches')
    .select(['id', 'username'])
    .where((eb) => eb.or([eb('notified_at', 'is', null), eb('notified_at', '<', before)]))
    .where((eb) =>
      eb.exists(eb.selectFrom('saved_search_waiting').select('search_num').whereRef('saved_search_waiting.search_num', '=', 'saved_searches.num')),
    )
    .execute();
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
