// The column sets the screens declare over the listing and user records, and the detail rows that
// the listing detail and the full vehicle sheet build from a received listing.
import { amountNumber, costPrice } from '../../contract/costPrice.ts';
import { pickColumns, type RowOf } from '../../contract/rows.ts';
import type { ListingRow } from '../../contract/rows.ts';
import { INTERNAL_COLUMNS, INTERNAL_PICTURE_COLUMNS, LISTING_COLUMNS } from '../../contract/tables.ts';

function without<C extends string, X extends C>(columns: readonly C[], drop: readonly X[]): Exclude<C, X>[] {
  return columns.filter((c): c is Exclude<C, X> => !(drop as readonly string[]).includes(c));
}

/** The public pictures 7 to 12, which the my page does not declare. */
const LATER_PUBLIC_PICTURES = ['i1', 'i2', 'i3', 'i4', 'i5', 'i6'] as const;

/** The 53 listing columns of the my page's listing set: all but `i1`–`i6` and `n1`–`n6` (it only counts rows). */
export const MY_PAGE_LISTING_COLUMNS = without(LISTING_COLUMNS, [...LATER_PUBLIC_PICTURES, ...INTERNAL_PICTURE_COLUMNS]);

/** Listing columns that neither detail set declares. */
const NOT_IN_DETAIL = ['carname', 'C14', 'C15', 'curLng', 'curLat', 'usertypea'] as const;

/** Columns that both detail sets hold besides the listing's; nothing fills them, they stay empty. */
/** The public columns of a listing: what the phone keeps of a list for a start without network. */
export const PUBLIC_LISTING_COLUMNS = without(LISTING_COLUMNS, INTERNAL_COLUMNS);

export const DETAIL_EXTRA_COLUMNS = ['curlng', 'curlat', 'usertype', 'fishpondName', 'image'] as const;

/** Cost columns that are numbers in the detail sets; `costprice` is computed there. */
export const DETAIL_NUMBER_COLUMNS = ['C1', 'C2', 'C3', 'C4', 'costprice'] as const;

/** The 64 columns of the full vehicle sheet's `detailData`. */
export const SHEET_COLUMNS = [...without(LISTING_COLUMNS, NOT_IN_DETAIL), ...DETAIL_EXTRA_COLUMNS];

/** The 58 columns of the listing detail's `detailData`: as the sheet, without `n1`–`n6`. */
export const DETAIL_COLUMNS = without(SHEET_COLUMNS, INTERNAL_PICTURE_COLUMNS);

type NumberColumn = (typeof DETAIL_NUMBER_COLUMNS)[number];
/** A column of the full vehicle sheet's set. */
export type SheetColumn = (typeof SHEET_COLUMNS)[number];
/** A column of the listing detail's set. */
export type DetailColumn = (typeof DETAIL_COLUMNS)[number];

/** A row of the full vehicle sheet: text columns, and the cost columns as numbers (null when absent). */
export type SheetRow = RowOf<Exclude<SheetColumn, NumberColumn>> & Record<NumberColumn, number | null>;

/** A row of the listing detail, shaped as the sheet's without the internal pictures. */
export type DetailRow = Omit<SheetRow, (typeof INTERNAL_PICTURE_COLUMNS)[number]>;

/** A row of the my page's listing set. */
export type MyPageListingRow = RowOf<(typeof MY_PAGE_LISTING_COLUMNS)[number]>;

/** The user columns of the home page's and my page's user sets (head icons); never `password`. */
export const HEAD_ICON_USER_COLUMNS = ['username', 'nickname', 'photo', 'usertype'] as const;

function detailRow<C extends string>(listing: Partial<ListingRow>, columns: readonly C[]) {
  const row: Record<string, string | number | null> = pickColumns(listing, columns);
  for (const c of ['C1', 'C2', 'C3', 'C4'] as const) row[c] = amountNumber(listing[c]);
  // The sheet shows the cost price computed from the four amounts, never the stored one.
  row.costprice = Number(costPrice(listing));
  return row;
}

/** The full vehicle sheet's row for a received listing: amounts as numbers, cost price computed. */
export function toSheetRow(listing: Partial<ListingRow>): SheetRow {
  return detailRow(listing, SHEET_COLUMNS) as SheetRow;
}

/** The listing detail's row for a received listing (no internal pictures). */
export function toDetailRow(listing: Partial<ListingRow>): DetailRow {
  return detailRow(listing, DETAIL_COLUMNS) as DetailRow;
}
