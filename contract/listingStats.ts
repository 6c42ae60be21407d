// The wire form of the listing counters: the app reports events of a listing (a detail opened, a
// scan shown, a favourite, a call) and the owner reads each listing's totals and daily counts.

export const LISTING_STATS_PATH = '/porvex/listingStats';

export const LISTING_EVENTS = ['view', 'scan', 'favourite', 'call'] as const;
export type ListingEvent = (typeof LISTING_EVENTS)[number];

/** Listings one read may ask for; with `days`, fewer. */
export const MAX_READ_IDS = 500;
export const MAX_SERIES_IDS = 20;
/** Longest series of days a read gives. */
export const MAX_DAYS = 90;

/** Counts one event of a listing; anybody may send it. */
export interface CountRequest {
  action: 'count';
  id: string;
  event: ListingEvent;
}

/** The signed-in owner's counts of their listings among `ids`; `days` adds the last days' series. */
export interface ReadRequest {
  action: 'read';
  ids: string[];
  days?: number;
}

export interface Counts {
  views: number;
  scans: number;
  favourites: number;
  calls: number;
}

export interface ListingStats extends Counts {
  id: string;
  /** Oldest day first, today last, one entry a day (zeros included), when `days` was asked. */
  days?: (Counts & { day: string })[];
}

/** Only listings of the signed-in account appear; others are left out. */
export interface ReadReply {
  listings: ListingStats[];
}
