// The wire form of the data services. Every service path takes one POST with a JSON body that names
// its action; column names, order columns and variables are checked by the server against the table's
// declaration, and values only ever travel as query parameters.

/** A column value as it travels: text, or null for an absent value. Dates travel as "yyyy-MM-dd". */
export type WireValue = string | null;
export type WireRow = Record<string, WireValue>;

export interface OrderBy {
  column: string;
  desc: boolean;
}

/**
 * A filter beyond the equality of `variables`, on a column the table's query surface declares for
 * that form: not equal to a value (an absent value counts as not equal), one of several values, or
 * a value that at least one of several columns equals.
 */
export type QueryFilter = { column: string; notEqual: string } | { column: string; anyOf: string[] } | { anyColumn: string[]; equals: string };

/** Query: one page of rows. */
export interface QueryRequest {
  action: string;
  /** Declared columns to return; all declared columns when absent. */
  columns?: string[];
  /** Page size, 1 to the table's largest page (30 for listings, else 100). */
  limit: number;
  /** Rows to skip, 0 or more. */
  offset: number;
  /** Empty or absent: no order. */
  orderBy?: OrderBy[];
  /** Filter variables: equality on the named columns (the user service also takes `password`). */
  variables?: Record<string, string>;
  /** Further filters; all of them and the variables must hold. */
  filters?: QueryFilter[];
  /** Also count every row that matches (the reply's `count`); needs an equality on a countable column. */
  count?: boolean;
}

export interface QueryReply {
  rows: WireRow[];
  /** True when rows lie beyond this page (a page also ends early rather than pass 64 KB). */
  hasMore: boolean;
  /** Rows matching the query's filters in all, when it asked for a count. */
  count?: number;
}

export type RowState = 'new' | 'edit' | 'delete';

/** Save: new, changed and deleted rows by key, in one transaction. */
export interface SaveRequest {
  action: string;
  rows: { state: RowState; values: WireRow }[];
}

export interface SaveReply {
  saved: number;
}

/** Every 4xx/5xx reply of the backend. `message` is short Chinese text the app can show as it is. */
export interface ErrorReply {
  error: { code: string; message: string };
}

/** One picture as the attachment store answers an upload; written as is into a picture column. */
export interface PictureReference {
  realFileName: string;
  storeFileName: string;
  [member: string]: unknown;
}

/** GET /porvex/config: what the app learns from the server at start. */
export interface AppConfig {
  /** Tile address template ({z}/{x}/{y}), or null when no tile server is configured. */
  mapTileUrl: string | null;
  /** Datum of the tile layer: "WGS84" for OpenStreetMap-style tiles, "GCJ02" for Chinese servers. */
  mapTileDatum: 'WGS84' | 'GCJ02';
  mapKey: string;
  vapidPublicKey: string | null;
  /** Identifies the deployed build; a change means a newer version is out. */
  build: string;
  /** The loan estimate's defaults: down payment and yearly rate in per cent, term in months. */
  loan: { downPaymentPercent: number; months: number; yearlyRatePercent: number };
}

/**
 * What an account is told (a seller of one scan of their vehicle, a buyer of a listing they follow): a
 * line of the event stream and the payload of a Web Push message alike.
 */
export interface Notice {
  text: string;
  messageId: string;
  title: string;
  carid: string;
  /** The listing that tapping the notice opens; a message notice has none and opens the messages. */
  listing?: string;
  /** The chat conversation of a chat message's notice; tapping it opens that chat. */
  conversation?: string;
}

/** GET /porvex/session: the account of the session cookie, if any. */
export interface SessionReply {
  user: { username: string; nickname: string | null } | null;
}
