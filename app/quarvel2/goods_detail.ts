// The listing detail (`goods_detail`): one listing as a buyer sees it, opened with the tapped row
// of the home feed or the category list. It reads nothing from the backend and writes nothing; the
// dealer's internal record is not shown here.
import { DETAIL_COLUMNS, toDetailRow } from '../records/columnSets.ts';
import { detailScreen } from './goods.parts.ts';

/** Makes the listing detail's controller. */
export function createGoodsDetail() {
  return {
    ...detailScreen(toDetailRow, DETAIL_COLUMNS),
    /** "分享" has no action. */
    shareBtnClick() {},
  };
}

export type GoodsDetailController = ReturnType<typeof createGoodsDetail>;
