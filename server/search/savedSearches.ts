// Saved searches: a signed-in buyer keeps a keyword and filters; when a listing is published, or
// edited into a match, the buyer is told "有新车符合您的订阅：" + title, at most once an hour per saved
// search (what comes in between waits, and is told together: "…等 3 辆新车"). Matching runs after
// the save has answered, never on its path.
import { randomUUID } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { SavedQuery } from '../../contract/search.ts';
import { TABLES } from '../../contract/tables.ts';
import { findRow, inTransaction, type StoredRow } from '../store/index.ts';
import { normalText, searchNumber } from '../store/searchText.ts';
import {
  addPending, allSavedSearches, claimWaiting, dueSearches, markNotified, recordHit, savedSearchById, type SavedSearchRow,
} from '../store/savedSearches.ts';

export const SUBSCRIPTION_PREFIX = '有新车符合您的订阅：';
export const NOTICE_INTERVAL_MS = 3600_000;


const MATCH_COLUMNS = ['id', 'username', 'title', 'carname', 'description', 'price', 'mileage', 'door', 'gearbox', 'kind', 'cartype', 'reverse'] as const;

/** Whether a stored listing is one the saved search would find, by the rules of the search. */
export function matchesQuery(row: StoredRow, q: SavedQuery): boolean {
  const keyword = normalText(q.keyword?.trim() ?? '');
  if (keyword && ![row.title, row.carname, row.description].some((f) => f && normalText(f).includes(keyword))) return false;
  const within = (v: number | null, min?: number, max?: number) =>
    (min === undefined || (v !== null && v >= min)) && (max === undefined || (v !== null && v <= max));
  if (!within(searchNumber(row.price), q.priceMin, q.priceMax)) return false;
  if (!within(searchNumber(row.mileage), q.mileageMin, q.mileageMax)) return false;
  const door = row.door ? row.door.slice(0, 10) : null;
  if (q.doorFrom !== undefined && (door === null || door < q.doorFrom)) return false;
  if (q.doorTo !== undefined && (door === null || door > q.doorTo)) return false;
  if (q.gearbox !== undefined && row.gearbox !== q.gearbox) return false;
  if (q.category !== undefined && row.kind !== q.category && row.cartype !== q.category) return false;
  if (q.forSale && row.reverse === 'selled') return false;
  return true;
}

/** How long the parsed saved searches of this server serve before they are read again. */
export const SEARCHES_TTL_MS = 10_000;
/** Saved searches matched between two turns of the event loop, so requests wait for no long run. */
const CHUNK = 500;

interface Parsed { row: SavedSearchRow; q: SavedQuery }
const parsedCache = new WeakMap<object, { at: number; list: Parsed[] }>();

/** Every saved search, parsed, as this server last read them (at most SEARCHES_TTL_MS ago). */
async function parsedSearches(app: FastifyInstance): Promise<Parsed[]> {
  const hit = parsedCache.get(app.store);
  if (hit && Date.now() - hit.at < SEARCHES_TTL_MS) return hit.list;
  const list = (await allSavedSearches(app.store.db)).map((row) => ({ row, q: JSON.parse(row.query) as SavedQuery }));
  parsedCache.set(app.store, { at: Date.now(), list });
  return list;
}

/** Forgets the parsed saved searches (after this server changed them). */
export function savedSearchesChanged(app: FastifyInstance): void {
  parsedCache.delete(app.store);
}

function noticeText(title: string, count: number): string {
  return `${SUBSCRIPTION_PREFIX}${title}${count > 1 ? `等 ${count} 辆新车` : ''}`;
}

/** Tells the holders of matching saved searches about these listings (new or just edited). */
export async function matchListings(app: FastifyInstance, listingIds: readonly string[], now = new Date()): Promise<void> {
  const db = app.store.db;
  // With no saved search there is nothing to match, and no listing to read.
  const searches = await parsedSearches(app);
  if (searches.length === 0) return;
  const rows: StoredRow[] = [];
  for (const id of new Set(listingIds)) {
    const row = await findRow(db, TABLES.publish, id, MATCH_COLUMNS);
    // A sold listing is no new car for anyone.
    if (row && row.reverse !== 'selled') rows.push(row);
  }
  if (rows.length === 0) return;
  // First the matching alone, a chunk per turn of the event loop; then the store's bookkeeping of
  // all the matches in one transaction; then the notices.
  const met: { search: SavedSearchRow; row: StoredRow }[] = [];
  for (let start = 0; start < searches.length; start += CHUNK) {
    if (start > 0) await new Promise((resolve) => setImmediate(resolve));
    for (const { row: s, q } of searches.slice(start, start + CHUNK)) {
      for (const row of rows) if (row.username !== s.username && matchesQuery(row, q)) met.push({ search: s, row });
    }
  }
  if (met.length === 0) return;
  const hourAgo = new Date(now.getTime() - NOTICE_INTERVAL_MS).toISOString();
  const toTell: { search: SavedSearchRow; title: string; listingId: string }[] = [];
  await inTransaction(app.store, async (tx) => {
    for (const { search, row } of met) {
      if (!(await recordHit(tx, search.id, row.id!))) continue;
      // The stored row, not the cached one: its notice times and what waits may have changed.
      const current = await savedSearchById(tx, search.id);
      if (!current) continue;
      const title = row.title ?? '';
      if (current.notified_at === null || current.notified_at < hourAgo) {
        await markNotified(tx, current.id, now.toISOString());
        toTell.push({ search: current, title, listingId: row.id! });
      } else {
        await addPending(tx, current, title, row.id!);
      }
    }
  });
  for (const t of toTell) await publish(app, t.search, t.title, t.listingId, 1);
}

async function publish(app: FastifyInstance, s: SavedSearchRow, title: string, listingId: string, count: number): Promise<void> {
  if (!app.hasDecorator('notices')) return;
  await app.notices.publish(s.username, { text: noticeText(title, count), messageId: randomUUID(), title, carid: listingId });
}

/** Tells what has waited an hour since the search's last notice, grouped. */
export async function flushWaiting(app: FastifyInstance, now = new Date()): Promise<void> {
  const hourAgo = new Date(now.getTime() - NOTICE_INTERVAL_MS).toISOString();
  for (const s of await dueSearches(app.store.db, hourAgo)) {
    if (await claimWaiting(app.store.db, s, now.toISOString())) await publish(app, s, s.pending_title ?? '', s.pending_listing ?? '', s.pending);
  }
}
