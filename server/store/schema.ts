// The store's table types, derived from the shared table declarations so a column is named once.
import type { Generated } from 'kysely';
import type {
  LISTING_COLUMNS,
  USER_COLUMNS,
  PURCHASE_COLUMNS,
  MESSAGE_COLUMNS,
  FISHPOND_COLUMNS,
  ASSOCIATION_COLUMNS,
} from '../../contract/tables.ts';

/** A record row as stored: every column text or null (dates as "yyyy-MM-dd"). */
export type RecordRow<C extends readonly string[]> = { [K in C[number]]: string | null };

export interface SessionTable {
  /** SHA-256 of the cookie token, hex; the token itself is never stored. */
  token_hash: string;
  username: string;
  /** Milliseconds since the epoch. */
  expires_at: number;
}

export interface AttachmentTable {
  store_file_name: string;
  real_file_name: string;
  content_type: string;
  size: number;
  uploader: string;
  /** ISO timestamp. */
  created_at: string;
  /** How many record rows reference the picture; 0 for a fresh upload. */
  refs: Generated<number>;
}

/** A request counter of one key in one fixed window. */
export interface RateCounterTable {
  /** The key and its window's start. */
  name: string;
  hits: number;
  /** Milliseconds since the epoch. */
  expires_at: number;
}

export interface PushSubscriptionTable {
  endpoint: string;
  username: string;
  p256dh: string;
  auth: string;
  created_at: string;
}

export interface PushRequestTable {
  id: string;
  sender: string;
  recipient: string;
  created_at: string;
  delivered_at: string | null;
}

export interface PushAllowanceTable {
  /** The saved message that allows the push. */
  message_id: string;
  sender: string;
  recipient: string;
  /** Milliseconds since the epoch, by the server's clock. */
  created_at: number;
}

export interface ChannelPayloadTable {
  id: string;
  payload: string;
  /** Milliseconds since the epoch. */
  created_at: number;
}

/** One listing's counts of one day ("yyyy-MM-dd"). */
export interface ListingStatsTable {
  listing_id: string;
  day: string;
  views: number;
  scans: number;
  favourites: number;
  calls: number;
}

/** One counter per table whose cached replies must follow its writes; every write bumps it. */
export interface TableGenerationTable {
  name: string;
  generation: number;
}

/**
 * A listing's search index entry (search.ts): its sort and filter columns as numbers and dates, and
 * (PostgreSQL) its marked text; on SQLite the text is in the full-text table listing_search_text,
 * under `seq`.
 */
export interface ListingSearchTable {
  /** SQLite only: the entry's row number, the full-text row's rowid. */
  seq: Generated<number>;
  id: string;
  created: string | null;
  sold: Generated<number>;
  price: number | null;
  mileage: number | null;
  door: string | null;
  gearbox: string | null;
  kind: string | null;
  cartype: string | null;
  brand: string | null;
  /** PostgreSQL only: the marked text the trigram index searches. */
  body: Generated<string>;
}

/** A listing an account keeps; it goes with the listing (foreign key, on delete cascade). */
export interface FavouriteTable {
  username: string;
  listing_id: string;
  /** ISO timestamp. */
  created_at: string;
}

/** One asking price of a listing and when it was set; it goes with the listing (foreign key). */
export interface PriceChangeTable {
  listing_id: string;
  price: string;
  /** ISO timestamp. */
  changed_at: string;
}

/** An account's saved search, with what waits to be told (at most one notice an hour). */
export interface SavedSearchTable {
  id: string;
  username: string;
  /** The search's keyword and filters, as JSON. */
  query: string;
  summary: string;
  created_at: string;
  notified_at: string | null;
  pending: Generated<number>;
  pending_title: string | null;
  pending_listing: string | null;
  /** The ids of the listings waiting, space-separated, in the order met (null in rows older than the column). */
  pending_ids: string | null;
  /** The query in a normal form: an account keeps one search of each. */
  query_key: string | null;
}

/** Which saved searches a listing has met: their ids, space separated. */
export interface SavedSearchMatchTable {
  listing_id: string;
  search_ids: string;
}

/** The format of one kind of data derived from listings by live rules (see derivedFormat.ts). */
export interface DerivedFormatTable {
  name: string;
  format: string;
}

/** One account's report of one listing. */
export interface ListingReportTable {
  listing_id: string;
  reporter: string;
  reason: string;
  note: string | null;
  /** ISO timestamp. */
  created_at: string;
}

/** The console's queue: one row per reported listing. */
export interface ReportedListingTable {
  listing_id: string;
  reports: number;
  last_reported_at: string;
}

export interface ModeratorTable {
  username: string;
  granted_at: string;
}

export interface AccountBlockTable {
  username: string;
  blocked_by: string;
  reason: string;
  blocked_at: string;
}

/** Every moderator action: who, what, on which listing or account, why and when. */
export interface ModerationActionTable {
  id: string;
  moderator: string;
  action: string;
  target: string;
  reason: string;
  created_at: string;
}

/** A listing's marks that hide it (shown.ts); neither is a declared column, so no client reads them. */
export interface ListingMarks {
  taken_down: string | null;
  seller_blocked: string | null;
}

export interface Database {
  brackwin_publish: RecordRow<typeof LISTING_COLUMNS> & ListingMarks;
  brackwin_user: RecordRow<typeof USER_COLUMNS>;
  brackwin_buy: RecordRow<typeof PURCHASE_COLUMNS>;
  brackwin_fishpond: RecordRow<typeof MESSAGE_COLUMNS>;
  brackwin_fishpond_info: RecordRow<typeof FISHPOND_COLUMNS>;
  brackwin_fishpond_member: RecordRow<typeof ASSOCIATION_COLUMNS>;
  sessions: SessionTable;
  attachments: AttachmentTable;
  push_subscriptions: PushSubscriptionTable;
  push_requests: PushRequestTable;
  push_allowances: PushAllowanceTable;
  channel_payloads: ChannelPayloadTable;
  listing_stats: ListingStatsTable;
  table_generations: TableGenerationTable;
  rate_counters: RateCounterTable;
  derived_formats: DerivedFormatTable;
  listing_search: ListingSearchTable;
  favourites: FavouriteTable;
  price_changes: PriceChangeTable;
  saved_searches: SavedSearchTable;
  saved_search_matches: SavedSearchMatchTable;
  listing_reports: ListingReportTable;
  reported_listings: ReportedListingTable;
  moderators: ModeratorTable;
  account_blocks: AccountBlockTable;
  moderation_actions: ModerationActionTable;
}

export type Engine = 'sqlite' | 'postgres';
