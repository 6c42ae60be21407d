// Saved searches: a signed-in buyer keeps a keyword and filters; when a listing is published, or
// edited into a match, the buyer is told "有新车符合您的订阅：" + title, at most once an hour per saved
// search (what comes in between waits, and is told together: "…等 3 辆新车"). Matching runs after
// the save has answered, never on its path.
import { randomUUID } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { SavedQuery } from '../../app/records/searchWire.ts';
import { TABLES } from '../../app/records/tables.ts';
import { findRow, type StoredRow } from '../store/index.ts';
import { normalText, searchNumber } from '../store/searchText.ts';
import {
  addPending, allSavedSearches, claimWaiting, dueSearches, markNotified, recordHit, type SavedSearchRow,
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

function noticeText(title: string, count: number): string {
  return `${SUBSCRIPTION_PREFIX}${title}${count > 1 ? `等 ${count} 辆新车` : ''}`;
}

/** Tells the holders of matching saved searches about these listings (new or just edited). */
export async function matchListings(app: FastifyInstance, listingIds: readonly string[], now = new Date()): Promise<void> {
  const db = app.store.db;
  const rows: StoredRow[] = [];
  for (const id of new Set(listingIds)) {
    const row = await findRow(db, TABLES.publish, id, MATCH_COLUMNS);
    // A sold listing is no new car for anyone.
    if (row && row.reverse !== 'selled') rows.push(row);
  }
  if (rows.length === 0) return;
  const searches = await allSavedSearches(db);
  const hourAgo = new Date(now.getTime() - NOTICE_INTERVAL_MS).toISOString();
  for (const s of searches) {
    const q = JSON.parse(s.query) as SavedQuery;
    let current: SavedSearchRow = s;
    for (const row of rows) {
      if (row.username === s.username || !matchesQuery(row, q)) continue;
      if (!(await recordHit(db, s.id, row.id!))) continue;
      const title = row.title ?? '';
      if (current.notified_at === null || current.notified_at < hourAgo) {
        await tell(app, current, title, row.id!, 1, now);
        current = { ...current, notified_at: now.toISOString(), pending: 0, pending_title: null, pending_listing: null };
      } else {
        await addPending(db, current, title, row.id!);
        current = { ...current, pending: current.pending + 1, pending_title: current.pending_title ?? title, pending_listing: current.pending_listing ?? row.id! };
      }
    }
  }
}

async function tell(app: FastifyInstance, s: SavedSearchRow, title: string, listingId: string, count: number, now: Date): Promise<void> {
  await markNotified(app.store.db, s.id, now.toISOString());
  await publish(app, s, title, listingId, count);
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
