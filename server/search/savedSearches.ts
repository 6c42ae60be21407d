// Saved searches: a signed-in buyer keeps a keyword and filters; when a listing is published, or
// edited into a match, the buyer is told "有新车符合您的订阅：" + title, at most once an hour per saved
// search (what comes in between waits, and is told together: "…等 3 辆新车"). Matching runs after
// the save has answered, never on its path, against the saved searches as the store holds them at
// that moment (savedSearches/cache.ts); what it finds is written and told in batches
// (savedSearches/batches.ts). The matching itself is savedSearches/matcher.ts, the notices
// savedSearches/notices.ts.
import type { FastifyInstance } from 'fastify';
import { TABLES } from '../../contract/tables.ts';
import { SOLD_MARK } from '../../contract/vocabulary.ts';
import { findRow } from '../store/index.ts';
import { currentSearches } from './savedSearches/cache.ts';
import { candidate, MATCH_COLUMNS, searchesMeeting } from './savedSearches/matcher.ts';
import { queueMeetings, trackMatching, type Meeting } from './savedSearches/batches.ts';

export { SAVED_SEARCHES_GENERATION, savedSearchesChanged } from './savedSearches/cache.ts';
export { closeSavedSearches, savedSearchesSettled, waitingMatches } from './savedSearches/batches.ts';
export { flushWaiting, NOTICE_INTERVAL_MS } from './savedSearches/notices.ts';

/**
 * Finds the saved searches that these listings (new or just edited) meet. Runs after the save has
 * answered; what it finds is told and recorded by the next batch.
 */
export function matchListings(app: FastifyInstance, listingIds: readonly string[]): Promise<void> {
  return trackMatching(app, meet(app, listingIds));
}

async function meet(app: FastifyInstance, listingIds: readonly string[]): Promise<void> {
  // With no saved search there is nothing to match, and no listing to read.
  const index = await currentSearches(app);
  if (index.size === 0) return;
  const found: Meeting[] = [];
  for (const id of new Set(listingIds)) {
    const row = await findRow(app.store.db, TABLES.publish, id, MATCH_COLUMNS);
    // A sold listing is no new car for anyone.
    if (!row || row.reverse === SOLD_MARK) continue;
    const searchIds = searchesMeeting(index.groups, candidate(row));
    if (searchIds.length > 0) found.push({ listingId: id, title: row.title ?? '', searchIds });
  }
  queueMeetings(app, found);
}
