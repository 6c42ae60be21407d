// The signed-in seller's own listings as My listings (`minePublish`) and the listing edit list
// (`edit`) both show them: the set, its row filter, its current row and each listing's figures.
// A module of no screen of its own (no ownListings.vue).
import { reactive, watch } from 'vue';
import { openDialog, serviceDataSet, type ServiceDataSet } from '../framework/index.ts';
import { TABLES } from '../../contract/tables.ts';
import type { Counts } from '../../contract/listingStats.ts';
import { readListingStats } from '../platform/listingStats.ts';
import { user } from '../shell/user.ts';
import { PUBLIC_LISTING_COLUMNS } from '../records/columnSets.ts';
import type { ListingRow } from '../../contract/rows.ts';

export type Listing = ListingRow;

/** Title of the dialog window with a listing's 30-day chart. */
export const CHART_TITLE = '近30天数据';

/**
 * The seller's figures (views, scans, …) of the own listings the set holds, read once each as rows
 * come in (first page, next pages, reloads); a reload reads them anew.
 */
export function listingFigures(set: ServiceDataSet<Listing>) {
  const figures = reactive(new Map<string, Counts>());
  let asked = new Set<string>();
  let loaded: unknown = null;
  watch(
    () => set.rows.filter(ownListing).flatMap((r) => (r.id === null ? [] : [r.id])),
    async (ids) => {
      // A load replaces the rows (a next page adds to them): then every figure is read anew.
      if (set.rows !== loaded) asked = new Set();
      loaded = set.rows;
      const missing = ids.filter((id) => !asked.has(id));
      if (!missing.length) return;
      for (const id of missing) asked.add(id);
      try {
        for (const s of await readListingStats(missing)) figures.set(s.id, s);
      } catch {
        for (const id of missing) asked.delete(id); // figures are extra: a failed read shows none
      }
    },
    { immediate: true },
  );
  return {
    figures,
    /** A tap on a listing's figures: the dialog window with its 30-day chart. */
    async figuresClick(row: Listing) {
      await openDialog('./listingStats.w', { data: { ...row } }, { title: CHART_TITLE });
    },
  };
}

/** The signed-in seller's listings, 20 a page, newest first, as the service selects them. */
export function listingSet(): ServiceDataSet<Listing> {
  // Pulled down, the list reloads as on opening: the first listing shown becomes current.
  // Opened without a network, the list shows the listings of its last successful load.
  return serviceDataSet<Listing>(TABLES.publish, {
    limit: 20,
    order: 'newest',
    onRefresh: loadListings,
    keepLast: { name: 'myListings', columns: PUBLIC_LISTING_COLUMNS },
  });
}

/** `filter`: the listings whose account name `username` is the signed-in `userId`; none when signed out. */
export function ownListing(row: Listing): boolean {
  return user.userId !== '' && row.username === user.userId;
}

/** The current row: the one last tapped, or before any tap the first one the list shows. */
export function currentListing(set: ServiceDataSet<Listing>): Listing | null {
  const tapped = set.current;
  if (tapped && ownListing(tapped) && set.rows.includes(tapped)) return tapped;
  return set.rows.find(ownListing) ?? null;
}

/** Loads the first page and makes the first listing the list shows current. */
export async function loadListings(set: ServiceDataSet<Listing>): Promise<void> {
  // The account asked for is the one signed in now; the row filter stays as a safety net.
  set.variables = { username: user.userId };
  await set.load();
  set.setCurrent(set.rows.find(ownListing) ?? null);
}
