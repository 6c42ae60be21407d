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
  addPending, claimWaiting, dueSearches, markNotifiedIfDue, recordHits, savedSearchPage, type SavedSearchRow,
} from '../store/savedSearches.ts';

export const SUBSCRIPTION_PREFIX = '有新车符合您的订阅：';
export const NOTICE_INTERVAL_MS = 3600_000;


const MATCH_COLUMNS = ['id', 'username', 'title', 'carname', 'description', 'price', 'mileage', 'door', 'gearbox', 'kind', 'cartype', 'reverse'] as const;

/** The searched fields of a listing, as keywords are compared with them. */
function searchedText(row: StoredRow): string[] {
  return [row.title, row.carname, row.description].flatMap((f) => (f ? [normalText(f)] : []));
}

/** Whether a stored listing passes the saved search's filters (all but the keyword). */
function passesFilters(row: StoredRow, q: SavedQuery): boolean {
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

/** How long the saved searches this server has read serve before they are read again. */
export const SEARCHES_TTL_MS = 10_000;
/** Saved searches read from the store at a time. */
const PAGE = 500;
/**
 * Searches met by one listing whose bookkeeping goes in one transaction. Each such write holds the
 * event loop for its statements and its commit (a disk flush on SQLite), so a request arriving
 * meanwhile waits for one small slice, not for all the searches a listing met.
 */
const WRITE_SLICE = 20;

interface Compiled { id: string; username: string; q: SavedQuery }

/**
 * The saved searches, grouped by their keyword in its compared form ('' for none): a listing is
 * tested once per distinct keyword, and only the searches whose keyword it contains have their
 * filters checked.
 */
interface SearchIndex { at: number; size: number; byKeyword: Map<string, Compiled[]> }

const indexes = new WeakMap<object, SearchIndex>();
const loading = new WeakMap<object, Promise<SearchIndex>>();

/** Reads every saved search in pages, a turn of the event loop apart, into a new index. */
async function loadIndex(app: FastifyInstance): Promise<SearchIndex> {
  const byKeyword = new Map<string, Compiled[]>();
  let size = 0;
  const at = Date.now();
  for (let after = ''; ;) {
    const page = await savedSearchPage(app.store.db, after, PAGE);
    for (const row of page) {
      const q = JSON.parse(row.query) as SavedQuery;
      const keyword = normalText(q.keyword?.trim() ?? '');
      let group = byKeyword.get(keyword);
      if (!group) byKeyword.set(keyword, (group = []));
      group.push({ id: row.id, username: row.username, q });
    }
    size += page.length;
    if (page.length < PAGE) break;
    after = page[page.length - 1]!.id;
    await new Promise((resolve) => setImmediate(resolve));
  }
  return { at, size, byKeyword };
}

/** The index of every saved search as this server last read them (at most SEARCHES_TTL_MS ago). */
function searchIndex(app: FastifyInstance): Promise<SearchIndex> {
  const hit = indexes.get(app.store);
  if (hit && Date.now() - hit.at < SEARCHES_TTL_MS) return Promise.resolve(hit);
  let pending = loading.get(app.store);
  if (!pending) {
    pending = loadIndex(app).then((index) => {
      // A change while this read ran has dropped this read: its result may miss the change.
      if (loading.get(app.store) === pending) indexes.set(app.store, index);
      return index;
    }).finally(() => {
      if (loading.get(app.store) === pending) loading.delete(app.store);
    });
    loading.set(app.store, pending);
  }
  return pending;
}

/** Forgets the saved searches read so far (after this server changed them). */
export function savedSearchesChanged(app: FastifyInstance): void {
  indexes.delete(app.store);
  loading.delete(app.store);
}

/** The saved searches of other accounts that would find this listing. */
function searchesMeeting(index: SearchIndex, row: StoredRow): Compiled[] {
  const text = searchedText(row);
  const met: Compiled[] = [];
  for (const [keyword, group] of index.byKeyword) {
    if (keyword && !text.some((f) => f.includes(keyword))) continue;
    for (const s of group) if (s.username !== row.username && passesFilters(row, s.q)) met.push(s);
  }
  return met;
}

function noticeText(title: string, count: number): string {
  return `${SUBSCRIPTION_PREFIX}${title}${count > 1 ? `等 ${count} 辆新车` : ''}`;
}

/**
 * Tells the holders of matching saved searches about these listings (new or just edited). Runs
 * after the save has answered; what it writes goes in small transactions a turn of the event loop
 * apart, three statements each.
 */
export async function matchListings(app: FastifyInstance, listingIds: readonly string[], now = new Date()): Promise<void> {
  const db = app.store.db;
  // With no saved search there is nothing to match, and no listing to read.
  const index = await searchIndex(app);
  if (index.size === 0) return;
  const hourAgo = new Date(now.getTime() - NOTICE_INTERVAL_MS).toISOString();
  for (const id of new Set(listingIds)) {
    const row = await findRow(db, TABLES.publish, id, MATCH_COLUMNS);
    // A sold listing is no new car for anyone.
    if (!row || row.reverse === 'selled') continue;
    const met = searchesMeeting(index, row).map((s) => s.id);
    const title = row.title ?? '';
    for (let start = 0; start < met.length; start += WRITE_SLICE) {
      await new Promise((resolve) => setImmediate(resolve));
      const told = await inTransaction(app.store, async (tx) => {
        const fresh = await recordHits(tx, id, met.slice(start, start + WRITE_SLICE));
        const due = await markNotifiedIfDue(tx, fresh, hourAgo, now.toISOString());
        const toldIds = new Set(due.map((s) => s.id));
        await addPending(tx, fresh.filter((s) => !toldIds.has(s)), title, id);
        return due;
      });
      for (const s of told) await publish(app, s, title, id, 1);
    }
  }
}

async function publish(app: FastifyInstance, s: SavedSearchRow, title: string, listingId: string, count: number): Promise<void> {
  if (!app.hasDecorator('notices')) return;
  await app.notices.publish(s.username, { text: noticeText(title, count), messageId: randomUUID(), title, carid: listingId, listing: listingId });
}

/** Tells what has waited an hour since the search's last notice, grouped. */
export async function flushWaiting(app: FastifyInstance, now = new Date()): Promise<void> {
  const hourAgo = new Date(now.getTime() - NOTICE_INTERVAL_MS).toISOString();
  for (const s of await dueSearches(app.store.db, hourAgo)) {
    if (await claimWaiting(app.store.db, s, now.toISOString())) await publish(app, s, s.pending_title ?? '', s.pending_listing ?? '', s.pending);
  }
}
