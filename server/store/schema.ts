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
  /** The text as the search compares it entry by entry: title, car name, description, lower case, one a line. */
  plain: Generated<string>;
  /** The price and the mileage for the ascending sorts: the number, or 1e300 when unknown (last). */
  price_up: number | null;
  mileage_up: number | null;
  city: string | null;
  series: string | null;
  lat: number | null;
  lng: number | null;
  /** The grid cell of the position (contract/cities.ts), for nearest first. */
  cell: number | null;
}

/** SQLite only: the full-text table of the search index's text, one row per entry (rowid = its seq). */
export interface ListingSearchTextTable {
  rowid: number;
  body: string;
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
  /** The query in a normal form: an account keeps one search of each. */
  query_key: string | null;
  /** Its number, never reused: the bookkeeping names the search by it (null only in rows older than the column, none left). */
  num: number | null;
}

/**
 * Listings waiting to be told to a saved search (at most one notice an hour): a row per batch that met
 * them, appended, and taken when the search is told.
 */
export interface SavedSearchWaitingTable {
  /** The search's number. */
  search_num: number;
  /** The batch's time and a token of its writer: rows sort in the order met. */
  batch: string;
  /** The listings, space separated, in the order met. */
  listing_ids: string;
}

/** Which saved searches a listing has met: their numbers in base 36, space separated. */
export interface SavedSearchMetTable {
  listing_id: string;
  searches: string;
}

/** A viewer's event of a listing on a day, recorded once ("ever" for a favourite): only the first counts. */
export interface ListingEventViewerTable {
  listing_id: string;
  day: string;
  event: string;
  viewer: string;
}

/** When an account was made, for its seller page. */
export interface AccountSinceTable {
  username: string;
  /** ISO timestamp. */
  registered_at: string;
}

/** A buyer's chat with the seller of one listing; one per listing and buyer. */
export interface ChatConversationTable {
  id: string;
  listing_id: string;
  buyer: string;
  seller: string;
  title: string;
  /** ISO timestamps: when it began, and its latest message. */
  created_at: string;
  last_at: string;
  last_text: Generated<string>;
  /** How many messages it holds: the number of its latest. */
  messages: Generated<number>;
  buyer_unread: Generated<number>;
  seller_unread: Generated<number>;
}

/** One message of a conversation, numbered in order from 1 (`seq`). */
export interface ChatMessageTable {
  conversation_id: string;
  seq: number;
  sender: string;
  body: Generated<string>;
  /** A stored picture's file name, or null. */
  picture: string | null;
  created_at: string;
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

/** A purchase's buying account, kept by the store alone (no client names it). */
export interface PurchaseMarks {
  buyer: string | null;
}

/** Every table the migrations make, each typed; the migrations test holds the two together. */
export interface Database {
  brackwin_publish: RecordRow<typeof LISTING_COLUMNS> & ListingMarks;
  brackwin_user: RecordRow<typeof USER_COLUMNS>;
  brackwin_buy: RecordRow<typeof PURCHASE_COLUMNS> & PurchaseMarks;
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
  listing_search_text: ListingSearchTextTable;
  listing_event_viewers: ListingEventViewerTable;
  account_since: AccountSinceTable;
  chat_conversations: ChatConversationTable;
  chat_messages: ChatMessageTable;
  favourites: FavouriteTable;
  price_changes: PriceChangeTable;
  saved_searches: SavedSearchTable;
  saved_search_met: SavedSearchMetTable;
  saved_search_waiting: SavedSearchWaitingTable;
  listing_reports: ListingReportTable;
  reported_listings: ReportedListingTable;
  moderators: ModeratorTable;
  account_blocks: AccountBlockTable;
  moderation_actions: ModerationActionTable;
}

export type Engine = 'sqlite' | 'postgres';
