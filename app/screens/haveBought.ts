// Bought items (`haveBought`): the purchases of the signed-in user, each with its goods name, price
// and picture, and three fixed texts. The screen only reads.
import { serviceDataSet, type ScreenContext } from '../framework/index.ts';
import type { PurchaseRow } from '../../contract/rows.ts';
import { TABLES } from '../../contract/tables.ts';
import { transUrl } from '../records/pictures.ts';
import { valueText } from '../records/display.ts';
import { user } from '../shell/user.ts';

/** The columns the screen reads. */
export const BOUGHT_COLUMNS = ['id', 'goodsName', 'price', 'image', 'publishId', 'userName'] as const;

/** The price of a bought item: "￥" + price, without a unit. */
export const boughtPriceText = (price: string | null | undefined) => `￥${valueText(price)}`;

/** The picture of a bought item: its `image`, with the bought listing's `publishId` as owner. */
export const boughtPicture = (row: Pick<PurchaseRow, 'image' | 'publishId'>) => transUrl(row.image, row.publishId);

/** Makes the controller of Bought items. */
export function createHaveBought() {
  // The signed-in user's purchases, 20 a page.
  const buyData = serviceDataSet(TABLES.buy, { limit: 20, columns: BOUGHT_COLUMNS });

  return {
    buyData,

    // The service answers the signed-in account's own purchases: a nickname, which several accounts
    // may share and which changes, names nobody's purchases and is not sent.
    async modelLoad() {
      buyData.variables = {};
      await buyData.load();
    },

    /** `filter`: every purchase the service gave the signed-in user (bought under any nickname); none when signed out. */
    filter(_row: Partial<PurchaseRow>) {
      return user.userId !== '';
    },

    closeBtnClick(ctx: ScreenContext) {
      ctx.close();
    },
  };
}

export type HaveBoughtController = ReturnType<typeof createHaveBought>;
