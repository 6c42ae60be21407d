// My listings (`minePublish`): the signed-in seller's listings, with "增加" opening the publish screen
// and "生成二维码" (or a tap on a listing) opening the QR code screen with the listing. The listing
// set, row filter and current row, which the listing edit list shows as well, are in ownListings.ts.
import { openDialog, type ScreenContext } from '../framework/index.ts';
import { currentListing, listingFigures, listingSet, loadListings, ownListing, type Listing } from './ownListings.ts';

/** Makes the controller of My listings. */
export function createMinePublish() {
  const publishData = listingSet();
  const figures = listingFigures(publishData);

  /** Show QR code: `windowDialog2` titled "编辑信息" with the listing, all its columns, as `data`. */
  async function showQrcode(row: Listing | null): Promise<void> {
    if (!row) return;
    await openDialog('./qcode.w', { data: { ...row } }, { title: '编辑信息' });
  }

  return {
    publishData,
    filter: ownListing,
    ...figures,

    async modelLoad() {
      await loadListings(publishData);
    },

    /** A tap on a listing: it becomes current (the list did that), then its QR code screen opens. */
    list1Click(row: Listing) {
      publishData.setCurrent(row);
      return showQrcode(row);
    },

    /** "生成二维码": the QR code screen for the current row; nothing without listings. */
    editClick() {
      return showQrcode(currentListing(publishData));
    },

    /** "增加": the publish screen over the whole screen; nothing comes back and the list stays. */
    async addBtnClick() {
      await openDialog('./issue.w', {}, { fullSize: true });
    },

    closeBtnClick(ctx: ScreenContext) {
      ctx.close();
    },
  };
}

export type MinePublishController = ReturnType<typeof createMinePublish>;
