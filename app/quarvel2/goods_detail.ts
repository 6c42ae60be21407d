// The listing detail (`goods_detail`): one listing as a buyer sees it, opened with the tapped row
// of the home feed or the category list. It reads nothing from the backend and writes nothing; the
// dealer's internal record is not shown here.
import type { ParamRecord } from '../framework/index.ts';
import { DETAIL_COLUMNS, toDetailRow } from '../records/columnSets.ts';
import { countListingEvent } from '../platform/listingStats.ts';
import { user } from '../shell/user.ts';
import { detailScreen } from './goods.parts.ts';

/** Makes the listing detail's controller. */
export function createGoodsDetail() {
  const screen = detailScreen(toDetailRow, DETAIL_COLUMNS);
  return {
    ...screen,
    /** The listing is shown, and counted as viewed unless its seller is looking. */
    modelParamsReceive(params: ParamRecord) {
      screen.modelParamsReceive(params);
      const shown = screen.detailData.current;
      if (shown && params.data && shown.username !== user.userId) countListingEvent(shown.id as string, 'view');
    },
    /** "分享" has no action. */
    shareBtnClick() {},
  };
}

export type GoodsDetailController = ReturnType<typeof createGoodsDetail>;
