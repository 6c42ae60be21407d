// The listing detail (`goods_detail`): one listing as a buyer sees it, opened with the tapped row
// of a list, or by its key from a listing's link (then read from the listing service). The dealer's
// internal record is not shown here. From the bottom bar a buyer calls the seller, shares the
// listing's link, keeps the listing as a favourite, and asks the seller ("在线咨询"). Below the sheet:
// the price and its history, similar cars, "加入对比" and "贷款计算", and a signed-in buyer reports it.
// The listing joins the phone's "浏览记录"; a price drop told while the detail is open shows the new price.
import { reactive } from 'vue';
import { closePage, hinted, openPage, showHint, showMessage, type ParamRecord } from '../framework/index.ts';
import { DETAIL_COLUMNS, toDetailRow } from '../records/columnSets.ts';
import { queryTable } from '../platform/service.ts';
import { fairPriceTexts, isFavourite, priceChanges, saveFavourite, similarListings } from '../platform/search.ts';
import { compareList, keptCopy, MAX_COMPARED, recentlyViewed } from '../platform/keptListings.ts';
import { onNotice } from '../platform/push.ts';
import type { WireRow } from '../../contract/wire.ts';
import { formatDate } from '../../contract/timeText.ts';
import { TABLES } from '../../contract/tables.ts';
import { priceText, valueText } from '../records/display.ts';
import { countListingEvent } from '../platform/listingStats.ts';
import { shareLink } from '../platform/share.ts';
import { reportListing } from '../platform/moderation.ts';
import { ServiceError } from '../platform/service.ts';
import { REPORT_REASONS, type ReportReason } from '../../contract/moderation.ts';
import { listingLink } from '../shell/deepLink.ts';
import { readSignInRecord, signInGate, user } from '../shell/user.ts';
import { detailScreen } from './goods.parts.ts';

export const GONE_TEXT = '该车辆已下架或不存在';
export const COPIED_TEXT = '链接已复制，可粘贴给好友';
export const COPY_FAILED_TEXT = '无法分享，请手动复制地址栏中的链接';
export const OWN_LISTING_TEXT = '这是您自己的车辆';
export const COMPARE_FULL_TEXT = `最多对比 ${MAX_COMPARED} 辆车，请先移除一辆`;
/** Similar cars shown under the sheet. */
export const SIMILAR_COUNT = 6;

/** The listing as the service holds it now, or undefined when it is gone. */
async function readListing(id: string): Promise<WireRow | undefined> {
  const reply = await queryTable(TABLES.publish, { limit: 1, offset: 0, variables: { id } });
  return reply.rows[0];
}
export const REPORTED_TEXT = '举报已提交，感谢您的反馈';
export const PICK_REASON_TEXT = '请选择举报原因';
export { REPORT_REASONS };

/** Makes the listing detail's controller. */
export function createGoodsDetail() {
  const base = detailScreen(toDetailRow, DETAIL_COLUMNS);
  const favourite = reactive({ kept: false });
  /** The listing's last prices, newest first, as "yyyy-MM-dd" and the price form; shown from two on. */
  const prices = reactive({ changes: [] as { date: string; price: string }[], history: [] as { at: number; price: number }[], fair: '' });
  const extras = reactive({ similar: [] as WireRow[], compared: false, compareCount: 0 });
  let stopListening: (() => void) | null = null;

  const shownId = () => {
    const id = base.detailData.current?.id;
    return typeof id === 'string' ? id : null;
  };
  const readCompare = () => {
    const id = shownId();
    extras.compared = id !== null && compareList.has(id);
    extras.compareCount = compareList.read().length;
  };

  /** The price history and the rating; without them the detail shows the rest. */
  async function readPrices(id: string): Promise<void> {
    const [changes, fair] = await Promise.allSettled([priceChanges(id), fairPriceTexts([id])]);
    if (shownId() !== id) return;
    if (changes.status === 'fulfilled') {
      prices.changes = changes.value.map((c) => ({ date: formatDate(new Date(c.date)), price: priceText(c.price) }));
      prices.history = changes.value.map((c) => ({ at: new Date(c.date).getTime(), price: Number(c.price) })).reverse();
    }
    if (fair.status === 'fulfilled') prices.fair = fair.value[id] ?? '';
  }

  /** A notice about the shown listing (a price drop): the listing as it stands now. */
  async function renew(id: string): Promise<void> {
    const fresh = await readListing(id);
    if (!fresh || shownId() !== id) return;
    base.modelParamsReceive({ data: fresh });
    await readPrices(id);
  }
  /** The report sheet: open or not, the reason picked and the line added. */
  const report = reactive<{ shown: boolean; reason: ReportReason | ''; note: string }>({ shown: false, reason: '', note: '' });

  /** Whether the signed-in user keeps the shown listing (signed out: no). */
  async function readFavourite(id: string): Promise<void> {
    favourite.kept = false;
    if (readSignInRecord()) favourite.kept = await hinted(isFavourite(id));
  }

  const controller = {
    ...base,
    favourite,
    prices,
    extras,

    modelLoad() {
      stopListening?.();
      stopListening = onNotice((notice) => {
        const id = shownId();
        if (id !== null && notice.listing === id) void renew(id).catch(() => undefined);
      });
    },

    modelUnload() {
      stopListening?.();
      stopListening = null;
    },
    report,

    /** A listing (`data`), or the key of one (`id`, from a link) that is read first. */
    async modelParamsReceive(params: ParamRecord) {
      let listing: unknown = params.data;
      if ((typeof listing !== 'object' || listing === null) && typeof params.id === 'string') {
        listing = await hinted(readListing(params.id));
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
      prices.history = [];
      prices.fair = '';
      extras.similar = [];
      readCompare();
      if (typeof id !== 'string' || !shown) return;
      // Counted as a view unless its seller is looking.
      if (shown.username !== user.userId) countListingEvent(id, 'view');
      recentlyViewed.add(keptCopy(shown as WireRow));
      void similarListings(id, SIMILAR_COUNT).then(
        (rows) => {
          if (shownId() === id) extras.similar = rows;
        },
        () => undefined, // similar cars are an extra: without them the detail shows the rest
      );
      await readPrices(id);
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

    /** "在线咨询": the conversation with the seller about this car; signed out, asks the user to sign in. */
    async chatBtnClick() {
      const row = base.detailData.current;
      if (typeof row?.id !== 'string' || !signInGate()) return;
      if (row.username === user.userId) {
        showHint(OWN_LISTING_TEXT);
        return;
      }
      await openPage('chat', { listing: row.id });
    },

    /** "加入对比" puts the car on the compare list (at most four); tapped again, takes it off. */
    compareBtnClick() {
      const row = base.detailData.current;
      if (typeof row?.id !== 'string') return;
      if (compareList.has(row.id)) {
        compareList.remove(row.id);
        showHint('已移出对比');
      } else if (compareList.add(keptCopy(row as WireRow))) {
        showHint(`已加入对比（${compareList.read().length}/${MAX_COMPARED}）`);
      } else {
        showHint(COMPARE_FULL_TEXT);
      }
      readCompare();
    },

    compareOpenClick() {
      return openPage('compare');
    },

    /** "贷款计算": the loan estimate of this car's price. */
    async loanBtnClick() {
      const row = base.detailData.current;
      if (row) await openPage('loan', { data: { ...row } });
    },

    similarClick(row: WireRow) {
      return openPage('goods_detail', { data: { ...row } });
    },

    /** Whether "举报" is offered: not on the reader's own listing. */
    reportable(): boolean {
      const row = base.detailData.current;
      return typeof row?.id === 'string' && row.username !== user.userId;
    },

    /** "举报": the sheet of reasons; signed out, asks the user to sign in. */
    reportBtnClick() {
      if (!signInGate()) return;
      report.reason = '';
      report.note = '';
      report.shown = true;
    },

    /** "提交举报": sends the report; one the account made already is refused by the server, and the sheet closes all the same. */
    async reportSubmitClick() {
      const id = base.detailData.current?.id;
      if (typeof id !== 'string') return;
      if (!report.reason) {
        showHint(PICK_REASON_TEXT);
        return;
      }
      try {
        await hinted(reportListing(id, report.reason, report.note));
      } catch (err) {
        if (err instanceof ServiceError && err.status === 409) report.shown = false;
        throw err;
      }
      report.shown = false;
      showHint(REPORTED_TEXT);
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
