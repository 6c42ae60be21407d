// The full vehicle sheet (`goods`): everything the app holds about one vehicle, the public listing
// followed by the dealer's internal record with the cost price computed from the four amounts.
// Opened by the seller from the listing edit list; reads nothing from the backend, writes nothing.
import { SHEET_COLUMNS, toSheetRow } from '../records/columnSets.ts';
import { detailScreen } from './goods.parts.ts';

/** Makes the full vehicle sheet's controller. */
export function createGoods() {
  return detailScreen(toSheetRow, SHEET_COLUMNS);
}

export type GoodsController = ReturnType<typeof createGoods>;
