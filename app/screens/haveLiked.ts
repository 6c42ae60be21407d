// "我赞过的" (`haveLiked`): the listings the signed-in user keeps, newest favourite first, as
// compact cards; each can be let go of here, and a tap opens its detail.
import { closePage, hinted, openPage, pagedRows, showHint } from '../framework/index.ts';
import { favouritesPage, saveFavourite } from '../platform/search.ts';
import type { WireRow } from '../../contract/wire.ts';

export const PAGE_SIZE = 20;
export const EMPTY_TEXT = '还没有收藏的车辆，在车辆详情页点击 ♡ 收藏';

export function createHaveLiked() {
  const favourites = pagedRows<WireRow>((offset) => favouritesPage(PAGE_SIZE, offset));
  const controller = {
    favourites,
    /** Every opening shows the list as stored now. */
    modelParamsReceive() {
      return favourites.reload();
    },
    loadMore() {
      return favourites.loadMore();
    },
    rowClick(row: WireRow) {
      return openPage('goods_detail', { data: { ...row } });
    },
    /** "移除": the listing leaves the favourites and the list. */
    async removeClick(row: WireRow) {
      await hinted(saveFavourite(row.id!, false));
      const i = favourites.rows.indexOf(row);
      if (i >= 0) favourites.rows.splice(i, 1);
      showHint('已取消收藏');
    },
    backBtnClick() {
      closePage();
    },
  };
  return controller;
}

export type HaveLikedController = ReturnType<typeof createHaveLiked>;
