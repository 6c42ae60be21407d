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
  listing_reports: ListingReportTable;
  reported_listings: ReportedListingTable;
  moderators: ModeratorTable;
  account_blocks: AccountBlockTable;
  moderation_actions: ModerationActionTable;
}

export type Engine = 'sqlite' | 'postgres';
