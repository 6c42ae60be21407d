// The listing counters on the backend: report what happened to a listing (its detail opened, its
// code scanned, a favourite, a call) and read the owner's figures of their listings.
import { postJson, requestJson } from './service.ts';
import { LISTING_STATS_PATH, MAX_READ_IDS, type ListingEvent, type ListingStats, type ReadReply } from '../../contract/listingStats.ts';

/**
 * Reports one event of a listing. Nobody waits for it and a failure is not retried or shown: a
 * count is no reason to bother the user.
 */
export function countListingEvent(id: string | null | undefined, event: ListingEvent): void {
  if (!id) return;
  // keepalive: the count still goes out when the user leaves the page at once.
  void requestJson(LISTING_STATS_PATH, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ action: 'count', id, event }),
    keepalive: true,
  }).catch(() => undefined);
}

/** The signed-in owner's figures of their listings among `ids` (others are left out), in pages of 500. */
export async function readListingStats(ids: readonly string[], days?: number): Promise<ListingStats[]> {
  const out: ListingStats[] = [];
  for (let i = 0; i < ids.length; i += MAX_READ_IDS) {
    const reply = await postJson<ReadReply>(LISTING_STATS_PATH, {
      action: 'read',
      ids: ids.slice(i, i + MAX_READ_IDS),
      ...(days === undefined ? {} : { days }),
    });
    out.push(...reply.listings);
  }
  return out;
}
