// The store's public API: open it, and the typed helpers other modules use instead of SQL.
export { openStore, isUniqueViolation, type Store } from './open.ts';
export type { Database, Engine, RecordRow } from './schema.ts';
export {
  selectRows,
  countMatching,
  selectQuery,
  countQuery,
  findRow,
  insertRow,
  updateRow,
  deleteRow,
  countRows,
  type StoredRow,
  type SelectOptions,
  type RowFilter,
} from './records.ts';
export { inTransaction } from './groupCommit.ts';
export { createListing, changeListing, sellListing, deleteListing } from './listings.ts';
export { insertSession, sessionAccount, deleteSession, deleteSessionsOf, deleteExpiredSessions } from './sessions.ts';
export { allowPush, takePushAllowance, sweepPushAllowances, PUSH_WINDOW_MS } from './pushAllowances.ts';
export {
  subscriptionsOf,
  subscriptionAt,
  deleteSubscription,
  insertSubscription,
  insertPushRequest,
  markPushDelivered,
  type PushSubscriptionRow,
  type PushRequestRow,
} from './pushes.ts';
export { openStoreChannel, type StoreChannel } from './channel.ts';
export {
  addListingCounts,
  claimViewerEvents,
  forgetViewersBefore,
  listingDays,
  listingOwners,
  listingTotals,
  COUNT_COLUMNS,
  type DayCounts,
  type ListingCounts,
  type ViewerEvent,
} from './listingStats.ts';
export { bumpGeneration, committedGeneration, readGeneration } from './generations.ts';
export { addHits, addHitsMany, hitsOf, deleteExpiredCounters, type CountedHits } from './counters.ts';
export { claimPictures, releasePictures, deleteUnreferencedOf, deleteUnreferencedPictures, pictureNames, storedPictureNames } from './pictures.ts';
export { isBlocked } from './moderation.ts';
export { shownOnly, shownCondition, HIDING_MARKS } from './shown.ts';
export { loopTurn } from './readTurns.ts';
