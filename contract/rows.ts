// Record types of the backend tables, built from the column lists in tables.ts so that a column is
// named in one place only. Every column is text, or null when it has never been set.
import type { AssociationColumn, FishpondColumn, ListingColumn, MessageColumn, PurchaseColumn, UserColumn } from './tables.ts';

/** A row with one text-or-null value per named column. */
export type RowOf<C extends string> = { [K in C]: string | null };

/** One vehicle listing of `brackwin_publish`, all 65 columns (dates as "yyyy-MM-dd"). */
export type ListingRow = RowOf<ListingColumn>;
/** One account of `brackwin_user`; the phone never receives `password`, so it stays null there. */
export type UserRow = RowOf<UserColumn>;
/** One purchase of `brackwin_buy`. */
export type PurchaseRow = RowOf<PurchaseColumn>;
/** One message of `brackwin_fishpond`: a buyer's scan, addressed to the listing's seller. */
export type MessageRow = RowOf<MessageColumn>;
/** One fishpond (named place on the map) of `brackwin_fishpond_info`. */
export type FishpondRow = RowOf<FishpondColumn>;
/** One membership of a user in a fishpond, `brackwin_fishpond_member`. */
export type AssociationRow = RowOf<AssociationColumn>;

/** A row of `columns` with every value null: the start of a new row, or the shape of a column set. */
export function emptyRow<C extends string>(columns: readonly C[]): RowOf<C> {
  return Object.fromEntries(columns.map((c) => [c, null])) as RowOf<C>;
}

/**
 * Picks `columns` out of `source`; a column the source lacks (or holds as undefined) becomes null.
 * Used to load a received record into a set that declares fewer or other columns.
 */
export function pickColumns<C extends string>(source: Readonly<Record<string, string | null | undefined>>, columns: readonly C[]): RowOf<C> {
  return Object.fromEntries(columns.map((c) => [c, source[c] ?? null])) as RowOf<C>;
}
