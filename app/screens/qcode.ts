// Controller of the QR code screen (`qcode`): a dialog window of My listings that holds one listing,
// draws a QR code of its `id` and prints a sheet with the summary, the code and the app picture.
import { localDataSet } from '../framework/localDataSet.ts';
import { receivedRow } from '../framework/row.ts';
import { printArea } from '../framework/print.ts';
import type { ParamRecord, ScreenContext } from '../framework/screen.ts';
import { toUtf8 } from '../platform/utf8.ts';
import { byteText, clearQrCode, drawQrCode } from '../platform/qrcode.ts';

/** The placeholder code drawn at load, before any vehicle's code is asked for. */
export const SAMPLE_TEXT = '二手车市场：扫一扫，看好车';
export const CODE_SIZE = 150;
export const PRINT_AREA = 'qcode-print';

/** The columns of the listing the code is of. */
const CODE_COLUMNS = ['id', 'title', 'price', 'mileage', 'door'] as const;

/** The listing record a dialog receives: the record itself, or a parameter record holding it as `data`. */
function listingOf(record: ParamRecord) {
  const data = record.data;
  if (data && typeof data === 'object') return receivedRow(data, CODE_COLUMNS);
  return 'id' in record ? receivedRow(record, CODE_COLUMNS) : null;
}

/** `codeArea` gives the code area's element once the view is mounted. */
export function createQcode(codeArea: () => HTMLElement | null) {
  const detailData = localDataSet({ key: 'id', columns: CODE_COLUMNS });

  return {
    detailData,

    async modelLoad() {
      const area = codeArea();
      // The area is empty at load, so nothing is cleared first.
      if (area) await drawQrCode(area, byteText(toUtf8(SAMPLE_TEXT)), CODE_SIZE);
    },

    modelParamsReceive(record: ParamRecord) {
      this.windowReceiverReceive(record);
    },

    /** The received listing replaces the previous one and becomes current; the code stays as drawn. */
    windowReceiverReceive(record: ParamRecord) {
      const listing = listingOf(record);
      if (listing) detailData.loadRows([listing]);
    },

    /** "生成二维码": empties the area, then draws the current listing's `id` as it is. */
    async button1Click() {
      const area = codeArea();
      if (!area) return;
      clearQrCode(area);
      const id = detailData.value('id');
      if (id == null) return;
      // The id's own UTF-8 bytes, which for the generated ids are exactly its characters.
      await drawQrCode(area, new TextEncoder().encode(String(id)), CODE_SIZE);
    },

    /** "打印": the print area as it shows now. */
    printBtnClick() {
      printArea(PRINT_AREA);
    },

    closeBtnClick(ctx: ScreenContext) {
      ctx.close();
    },
  };
}

export type Qcode = ReturnType<typeof createQcode>;
