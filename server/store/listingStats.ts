// Daily listing counts in the store: additive upserts of batched counts, and their reads.
import type { Kysely } from 'kysely';
import type { Database } from './schema.ts';
import { prepared } from './queryShapes.ts';

/** The four counts of a listing, of one day or summed. */
export interface ListingCounts {
  views: number;
  scans: number;
  favourites: number;
  calls: number;
}

export const COUNT_COLUMNS = ['views', 'scans', 'favourites', 'calls'] as const;

/** One listing's counts of one day. */
export interface DayCounts extends ListingCounts {
  listingId: string;
  day: string;
}

/** Rows a statement takes at most (both engines' parameter limits stay far off). */
const CHUNK = 512;

function chunks<T>(items: readonly T[]): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += CHUNK) out.push(items.slice(i, i + CHUNK));
  return out;
}

/**
 * The rows in pieces of CHUNK, the rest in pieces of powers of two (300: 256, 32, 8 and 4): a
 * statement is built once for each size a piece can have, ten in all, and then only run.
 */
function sizedChunks<T>(items: readonly T[]): T[][] {
  const out: T[][] = [];
  let i = 0;
  for (; items.length - i >= CHUNK; i += CHUNK) out.push(items.slice(i, i + CHUNK));
  for (let size = CHUNK >> 1; size >= 1; size >>= 1) {
    if (items.length - i < size) continue;
    out.push(items.slice(i, i + size));
    i += size;
  }
  return out;
}

/** Slots for `rows` rows of `width` values each, row by row. */
const slotRows = <T>(rows: number, width: number, slot: (i: number) => never, row: (s: (k: number) => never) => T): T[] =>
  Array.from({ length: rows }, (_, r) => row((k) => slot(r * width + k)));

const counts = (r: Record<string, unknown>): ListingCounts => ({
  views: Number(r.views ?? 0),
  scans: Number(r.scans ?? 0),
  favourites: Number(r.favourites ?? 0),
  calls: Number(r.calls ?? 0),
});

/** The listings among `ids` that exist, with their owners' account names. */
export async function listingOwners(db: Kysely<Database>, ids: readonly string[]): Promise<Map<string, string | null>> {
  const owners = new Map<string, string | null>();
  for (const part of sizedChunks([...new Set(ids)])) {
    const query = prepared(
      db,
      `listingStats|owners|${part.length}`,
      (d, slot) =>
        d
          .selectFrom('brackwin_publish')
          .select(['id', 'username'])
          .where(
            'id',
            'in',
            part.map((_, i) => slot(i)),
          ),
      part,
    );
    const { rows } = await db.executeQuery<{ id: string | null; username: string | null }>(query);
    for (const r of rows) if (r.id !== null) owners.set(r.id, r.username);
  }
  return owners;
}

/**
 * Adds each entry's counts to its listing's row of that day, making the row when it is the first
 * of the day. Additive, so several processes flushing their own counts never overwrite each other.
 */
export async function addListingCounts(db: Kysely<Database>, entries: readonly DayCounts[]): Promise<void> {
  for (const part of sizedChunks(entries)) {
    const query = prepared(
      db,
      `listingStats|add|${part.length}`,
      (d, slot) =>
        d
          .insertInto('listing_stats')
          .values(slotRows(part.length, 6, slot, (s) => ({ listing_id: s(0), day: s(1), views: s(2), scans: s(3), favourites: s(4), calls: s(5) })))
          .onConflict((oc) =>
            oc.columns(['listing_id', 'day']).doUpdateSet((eb) => ({
              views: eb('listing_stats.views', '+', eb.ref('excluded.views')),
              scans: eb('listing_stats.scans', '+', eb.ref('excluded.scans')),
              favourites: eb('listing_stats.favourites', '+', eb.ref('excluded.favourites')),
              calls: eb('listing_stats.calls', '+', eb.ref('excluded.calls')),
            })),
          ),
      part.flatMap((e) => [e.listingId, e.day, e.views, e.scans, e.favourites, e.calls]),
    );
    await db.executeQuery(query);
  }
}

/** Every count of the listings among `ids` since `fromDay` (inclusive), by listing and day. */
export async function listingDays(db: Kysely<Database>, ids: readonly string[], fromDay = '0000-00-00'): Promise<DayCounts[]> {
  const out: DayCounts[] = [];
  for (const part of chunks(ids)) {
    const rows = await db
      .selectFrom('listing_stats')
      .selectAll()
      .where('listing_id', 'in', part)
      .where('day', '>=', fromDay)
      .orderBy('day')
      .execute();
    for (const r of rows) out.push({ listingId: r.listing_id, day: r.day, ...counts(r) });
  }
  return out;
}

/** All-time sums of the listings among `ids`; a listing never counted is missing. */
export async function listingTotals(db: Kysely<Database>, ids: readonly string[]): Promise<Map<string, ListingCounts>> {
  const totals = new Map<string, ListingCounts>();
  for (const part of chunks(ids)) {
    const rows = await db
      .selectFrom('listing_stats')
      .select((eb) => [
        'listing_id',
        eb.fn.sum<number>('views').as('views'),
        eb.fn.sum<number>('scans').as('scans'),
        eb.fn.sum<number>('favourites').as('favourites'),
        eb.fn.sum<number>('calls').as('calls'),
      ])
      .where('listing_id', 'in', part)
      .groupBy('listing_id')
      .execute();
    for (const r of rows) totals.set(r.listing_id, counts(r));
  }
  return totals;
}

/** One viewer's event of a listing on a day (`day` "ever" for favourites, counted once for good). */
export interface ViewerEvent {
  listingId: string;
  day: string;
  event: string;
  viewer: string;
}

/**
 * Records each viewer's event unless it is recorded already; answers those that were new, which
 * alone count. One statement a chunk, so processes and servers flushing at once never count one
 * viewer twice.
 */
export async function claimViewerEvents(db: Kysely<Database>, events: readonly ViewerEvent[]): Promise<ViewerEvent[]> {
  const fresh: ViewerEvent[] = [];
  for (const part of sizedChunks(events)) {
    const query = prepared(
      db,
      `listingStats|claim|${part.length}`,
      (d, slot) =>
        d
          .insertInto('listing_event_viewers')
          .values(slotRows(part.length, 4, slot, (s) => ({ listing_id: s(0), day: s(1), event: s(2), viewer: s(3) })))
          .onConflict((oc) => oc.doNothing())
          .returning(['listing_id', 'day', 'event', 'viewer']),
      part.flatMap((e) => [e.listingId, e.day, e.event, e.viewer]),
    );
    const { rows } = await db.executeQuery<{ listing_id: string; day: string; event: string; viewer: string }>(query);
    for (const r of rows) fresh.push({ listingId: r.listing_id, day: r.day, event: r.event, viewer: r.viewer });
  }
  return fresh;
}

/** Forgets who viewed before `day` (favourites, day "ever", stay). */
export async function forgetViewersBefore(db: Kysely<Database>, day: string): Promise<void> {
  await db.deleteFrom('listing_event_viewers').where('day', '<', day).execute();
}
