// The vehicle record editor (`editcar`): a dialog window of the listing edit list holding one listing
// in `detailData`. Every field of the listing and its internal record can be changed; "确定修改"
// sends the whole record back, the close button sends nothing. Only pictures go to the backend here.
import { watch } from 'vue';
import { askQuestion, localDataSet, receivedRow, showHint, type ParamRecord, type ScreenContext } from '../framework/index.ts';
import { pictureList, uploadsPending, uploadsSettled } from '../framework/upload.ts';
import { costPrice } from '../../contract/costPrice.ts';
import { formatTime } from '../../contract/timeText.ts';
import { listingProblems } from '../../contract/listingContent.ts';
import { LISTING_COLUMNS, type ListingColumn } from '../../contract/tables.ts';
import type { ListingRow } from '../../contract/rows.ts';
import { LEAVE_BUTTONS, LEAVE_QUESTION, optionSets } from './listingForm.ts';

/** The four cost amounts in yuan, in the order the scroll movement fills them. */
export const COST_COLUMNS = ['C1', 'C2', 'C3', 'C4'] as const;

/** A text field of the form: column, label, placeholder. */
export type TextField = readonly [column: ListingColumn, label: string, placeholder?: string];

/** The vehicle data under the dates. */
export const VEHICLE_FIELDS: readonly TextField[] = [
  ['xcp', '车牌'],
  ['engine', '发动机'],
  ['displacement', '排量'],
  ['CXCC', '车厢尺寸', '长*宽*高'],
  ['G', '核定载荷', '吨'],
  ['address', '来自'],
];
/** The cost amounts in yuan (inputs `input13`, `input12`, `input11`, `input14`). */
export const COST_FIELDS: readonly TextField[] = [
  ['C1', '收车价', '￥0元'],
  ['C2', '中介费', '￥0元'],
  ['C3', '修车保养费', '￥0元'],
  ['C4', '其它费用', '￥0元'],
];
/** The internal record's text groups under the cost price, each after a grey band. */
export const INTERNAL_GROUPS: readonly (readonly TextField[])[] = [
  [
    ['C5', '电池'],
    ['C6', '车钥匙'],
    ['C7', '证件位置'],
    ['C8', '车停放位置'],
  ],
  [
    ['C9', '原车主电话'],
    ['C10', '原车主地址'],
    ['C12', '原车主身份证'],
    ['C13', '原车牌'],
  ],
  [
    ['engineno', '发动机号'],
    ['VIN', '车辆识别号VIN'],
    ['DJZS', '登记证书'],
  ],
];

/** Columns the editor fills by itself: they are no input of the user's. */
const COMPUTED_COLUMNS = new Set(['createTime', 'costprice']);

/** The pictures of a group of picture columns as one list, column by column, in order. */
export function gatherPictures(row: ListingRow, columns: readonly ListingColumn[]): string {
  return JSON.stringify(columns.flatMap((c) => pictureList(row[c])));
}

/**
 * Spreads a picture list over a group of columns in its order, one picture per column and any
 * beyond the last column's place into the last one, so none is lost. Only columns whose pictures
 * change are written: a group left alone stays exactly as received.
 */
export function scatterPictures(row: ListingRow, columns: readonly ListingColumn[], text: string): void {
  const list = pictureList(text);
  columns.forEach((c, i) => {
    const mine = i === columns.length - 1 ? list.slice(i) : list.slice(i, i + 1);
    const next = mine.length ? JSON.stringify(mine) : null;
    if (JSON.stringify(pictureList(row[c])) !== JSON.stringify(mine)) row[c] = next;
  });
}

/** The listing a dialog receives as `data` of its parameter record. */
function receivedListing(params: ParamRecord): ListingRow | null {
  return receivedRow(params.data, LISTING_COLUMNS);
}

/** Makes the editor's controller. */
export function createEditcar() {
  const detailData = localDataSet({ key: 'id', columns: LISTING_COLUMNS });
  // The record as received (with what the editor filled in by itself), to tell unsaved input.
  let baseline: Partial<ListingRow> = {};

  /** Keeps the stored `costprice` equal to the cost price of the four amounts. */
  function recompute(row: ListingRow): void {
    row.costprice = costPrice(row);
  }
  // Whenever an amount changes, however it changed, the cost price follows at once.
  watch(
    () => COST_COLUMNS.map((c) => detailData.current?.[c]),
    () => {
      if (detailData.current) recompute(detailData.current);
    },
    { flush: 'sync' },
  );

  return {
    detailData,
    ...optionSets(),

    modelParamsReceive(params: ParamRecord) {
      this.windowReceiverReceive(params);
    },

    /** The received listing, with every column it has, replaces whatever was held and becomes current. */
    windowReceiverReceive(params: ParamRecord) {
      const listing = receivedListing(params);
      detailData.loadRows(listing ? [{ ...listing }] : []);
      if (detailData.current) recompute(detailData.current);
      baseline = { ...detailData.current };
    },

    /** True when a field holds something other than what was received (an empty text counts as nothing). */
    hasInput(): boolean {
      const row = detailData.current;
      if (!row) return false;
      return LISTING_COLUMNS.some((c) => !COMPUTED_COLUMNS.has(c) && (row[c] ?? '') !== (baseline[c] ?? ''));
    },

    /** Before the editor is left without "确定修改": with unsaved input, "放弃本次编辑？". */
    async beforeClose(): Promise<boolean> {
      return !this.hasInput() || askQuestion(LEAVE_QUESTION, LEAVE_BUTTONS);
    },

    /**
     * Every movement of the scrolled form: an amount with no value at all becomes "0" (an empty
     * text is a value and stays), then `createTime` takes the time of this movement.
     */
    scrollView1ScrollMove() {
      const row = detailData.current;
      if (!row) return;
      for (const c of COST_COLUMNS) {
        if (row[c] == null) row[c] = baseline[c] = '0';
      }
      recompute(row);
      row.createTime = formatTime(new Date());
    },

    /**
     * "确定修改": the whole edited record goes back and the dialog closes; pictures still on their
     * way are waited for first, so the record holds them. A record without headline, price or
     * picture, or with a price or mileage that is no positive amount, stays here (the form shows why).
     */
    editBtnClick(ctx: ScreenContext): void | Promise<void> {
      if (uploadsPending()) return uploadsSettled().then(() => this.editBtnClick(ctx));
      const row = detailData.current;
      if (!row) return ctx.close();
      const problems = listingProblems(row);
      // A date has no rule of its own at its field: its problem is told here.
      if (problems.door) showHint(problems.door);
      if (Object.keys(problems).length) return;
      recompute(row);
      ctx.sendBack({ ...row });
    },

    /** The close button: nothing goes back; unsaved input is asked about first. */
    async closeBtnClick(ctx: ScreenContext) {
      if (await this.beforeClose()) ctx.close();
    },
  };
}

export type EditcarController = ReturnType<typeof createEditcar>;
