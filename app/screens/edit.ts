// The listing edit list (`edit`): the signed-in seller's listings. A tap selects one; a double tap
// or "编辑" opens the vehicle record editor on it, and the record it sends back is written into the
// listing, saved and the list reloaded. "查看" opens the full vehicle sheet; "删除" deletes the
// current listing after a question.
import { askQuestion, notifyPage, openDialog, openPage, showHint, textOf, type ParamRecord, type ScreenContext } from '../framework/index.ts';
import { isSold } from '../platform/search.ts';
import { SOLD_MARK } from '../../contract/vocabulary.ts';
import { LISTING_COLUMNS } from '../../contract/tables.ts';
import { ServiceError } from '../platform/service.ts';
import { currentListing, listingFigures, listingSet, loadListings, ownListing, type Listing } from './ownListings.ts';

/** Columns an edit never writes back: they keep their stored values. */
export const KEPT_ON_EDIT = ['carname', 'C14', 'C15'] as const;

/** Two taps on the same listing within this many milliseconds are a double tap. */
export const DOUBLE_TAP_MS = 400;

export const DELETE_QUESTION = '确定删除该车辆吗？';

/** Writes an edited record into a listing row, column by column, except the columns kept on edit. */
export function writeBack(row: Listing, edited: ParamRecord): void {
  for (const c of LISTING_COLUMNS) {
    if ((KEPT_ON_EDIT as readonly string[]).includes(c) || c === 'id') continue;
    row[c] = textOf(edited[c]);
  }
}

/** Tells a double tap from single taps: true for the second tap on the same key within `ms`. */
export function doubleTapDetector(ms = DOUBLE_TAP_MS, now: () => number = () => Date.now()) {
  let last: { key: unknown; at: number } | null = null;
  return (key: unknown): boolean => {
    const at = now();
    const double = last !== null && last.key === key && at - last.at <= ms;
    // A double tap is used up: a third tap starts counting again.
    last = double ? null : { key, at };
    return double;
  };
}

/** Makes the controller of the listing edit list. */
export function createEdit() {
  const publishData = listingSet();
  const figures = listingFigures(publishData);
  const isDoubleTap = doubleTapDetector();

  /**
   * Open the editor (`windowDialog2`, titled "编辑信息") with the listing; save what comes back.
   * When that save fails (its reason has been shown) the editor opens again on what the user
   * entered, so nothing typed is lost; closing it then leaves the listing as stored.
   */
  async function openEditor(row: Listing | null): Promise<void> {
    let record: ParamRecord | null = row && { ...row };
    while (record) {
      const back = await openDialog('./editcar.w', { data: record }, { title: '编辑信息' });
      if (!back) return;
      record = null;
      try {
        await controller.windowDialog2Received(back);
      } catch (err) {
        if (!(err instanceof ServiceError)) throw err;
        record = { ...back };
      }
    }
  }

  const controller = {
    publishData,
    filter: ownListing,
    ...figures,

    async modelLoad() {
      await loadListings(publishData);
    },

    /** A tap makes the listing current (the list did that); a second tap soon after opens the editor. */
    rowTap(row: Listing) {
      publishData.setCurrent(row);
      return isDoubleTap(row.id) ? controller.list1Click() : undefined;
    },

    /** Double tap: the editor on the current row, which the tap has just set. */
    list1Click() {
      return openEditor(currentListing(publishData));
    },

    /** "编辑": the editor on the current row; nothing without listings. */
    editClick() {
      return openEditor(currentListing(publishData));
    },

    /** "查看": the full vehicle sheet of the current row. */
    async goodClick() {
      const row = currentListing(publishData);
      if (row) await openPage('goods', { data: { ...row } });
    },

    /**
     * The editor's record: written into the listing it came from (not `carname`, `C14`, `C15`),
     * saved, the list reloaded, then "修改成功". A failed save has shown its reason; the list is
     * reloaded so it shows what is stored.
     */
    async windowDialog2Received(edited: ParamRecord) {
      const row = publishData.find(edited.id);
      if (!row) return;
      writeBack(row, edited);
      await saveThenReload();
      showHint('修改成功');
    },

    /** "删除": after "确定删除该车辆吗？" the current listing is deleted, the list reloads, "删除成功". */
    async deleteBtnClick() {
      const row = currentListing(publishData);
      if (!row || !(await askQuestion(DELETE_QUESTION))) return;
      publishData.remove(row);
      await saveThenReload();
      showHint('删除成功');
    },

    /** The text of the sale button for the current listing: "标为已售", or "重新上架" when it is sold. */
    soldBtnText(): string {
      return isSold(currentListing(publishData)) ? '重新上架' : '标为已售';
    },

    /**
     * "标为已售" / "重新上架": the current listing is marked sold or for sale again, saved, and the
     * home feed (which shows only listings for sale) and my page reload.
     */
    async soldBtnClick() {
      const row = currentListing(publishData);
      if (!row) return;
      const sold = !isSold(row);
      row.reverse = sold ? SOLD_MARK : null;
      await saveThenReload();
      await notifyPage('main', { data: 'publish' });
      showHint(sold ? '已标为已售' : '已重新上架');
    },

    closeBtnClick(ctx: ScreenContext) {
      ctx.close();
    },
  };

  /** Saves the set, then reloads it whether or not the save went through. */
  async function saveThenReload(): Promise<void> {
    try {
      await publishData.save();
    } finally {
      await loadListings(publishData);
    }
  }

  return controller;
}

export type EditController = ReturnType<typeof createEdit>;
