// The listing detail (`goods_detail`): one listing as a buyer sees it, opened with the tapped row
// of a list, or by its key from a listing's link (then read from the listing service). The dealer's
// internal record is not shown here. From the bottom bar a buyer calls the seller, shares the
// listing's link, and keeps the listing as a favourite.
import { reactive } from 'vue';
import { closePage, hinted, showHint, showMessage, type ParamRecord } from '../framework/index.ts';
import { DETAIL_COLUMNS, toDetailRow } from '../records/columnSets.ts';
import { queryTable } from '../platform/service.ts';
import { fairPriceTexts, isFavourite, priceChanges, saveFavourite } from '../platform/search.ts';
import { formatDate } from '../../contract/timeText.ts';
import { TABLES } from '../../contract/tables.ts';
import { priceText, valueText } from '../records/display.ts';
import { countListingEvent } from '../platform/listingStats.ts';
import { shareLink } from '../platform/share.ts';
import { listingLink } from '../shell/deepLink.ts';
import { readSignInRecord, signInGate, user } from '../shell/user.ts';
import { detailScreen } from './goods.parts.ts';

export const GONE_TEXT = '该车辆已下架或不存在';
export const COPIED_TEXT = '链接已复制，可粘贴给好友';
export const COPY_FAILED_TEXT = '无法分享，请手动复制地址栏中的链接';

/** Makes the listing detail's controller. */
export function createGoodsDetail() {
  const base = detailScreen(toDetailRow, DETAIL_COLUMNS);
  const favourite = reactive({ kept: false });
  /** The listing's last prices, newest first, as "yyyy-MM-dd" and the price form; shown from two on. */
  const prices = reactive({ changes: [] as { date: string; price: string }[], fair: '' });

  /** Whether the signed-in user keeps the shown listing (signed out: no). */
  async function readFavourite(id: string): Promise<void> {
    favourite.kept = false;
    if (readSignInRecord()) favourite.kept = await hinted(isFavourite(id));
  }

  const controller = {
    ...base,
    favourite,
    prices,

    /** A listing (`data`), or the key of one (`id`, from a link) that is read first. */
    async modelParamsReceive(params: ParamRecord) {
      let listing: unknown = params.data;
      if ((typeof listing !== 'object' || listing === null) && typeof params.id === 'string') {
        const reply = await hinted(queryTable(TABLES.publish, { limit: 1, offset: 0, variables: { id: params.id } }));
        listing = reply.rows[0];
        if (!listing) {
          await showMessage(GONE_TEXT);
          closePage();
          return;
        }
      }
      base.modelParamsReceive({ data: listing });
      const shown = base.detailData.current;
      const id = shown?.id;
      prices.changes = [];
      prices.fair = '';
      if (typeof id !== 'string') return;
      // Counted as a view unless its seller is looking.
      if (shown?.username !== user.userId) countListingEvent(id, 'view');
      // The price history and the rating are extras: without them the detail shows the rest.
      const [changes, fair] = await Promise.allSettled([priceChanges(id), fairPriceTexts([id])]);
      if (changes.status === 'fulfilled') {
        prices.changes = changes.value.map((c) => ({ date: formatDate(new Date(c.date)), price: priceText(c.price) }));
      }
      if (fair.status === 'fulfilled') prices.fair = fair.value[id] ?? '';
      await readFavourite(id);
    },

    /** "分享": the share sheet with title, price and the listing's link; else the link copied. */
    async shareBtnClick() {
      const row = base.detailData.current;
      if (!row?.id) return;
      const title = valueText(row.title);
      const outcome = await shareLink({ title, text: `${title} ${priceText(row.price)}`, url: listingLink(String(row.id)) });
      if (outcome === 'copied') showHint(COPIED_TEXT);
      else if (outcome === 'failed') showHint(COPY_FAILED_TEXT);
    },

    /** The heart: keeps or lets go of the listing; signed out, asks the user to sign in. */
    async favouriteBtnClick() {
      const id = base.detailData.current?.id;
      if (typeof id !== 'string' || !signInGate()) return;
      const kept = !favourite.kept;
      await hinted(saveFavourite(id, kept));
      favourite.kept = kept;
      if (kept) countListingEvent(id, 'favourite');
      showHint(kept ? '已收藏' : '已取消收藏');
    },
  };
  return controller;
}

export type GoodsDetailController = ReturnType<typeof createGoodsDetail>;
