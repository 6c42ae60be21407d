// Controller of the scan screen (`mainActivity`): scans a vehicle's QR code, keeps a history of scans
// in local storage, shows the scanned listing and tells its seller, once per scan, by a message and a
// push request.
import { reactive, ref } from 'vue';
import { localDataSet } from '../framework/localDataSet.ts';
import { serviceDataSet } from '../framework/serviceDataSet.ts';
import { newId } from '../framework/row.ts';
import { runHandler } from '../framework/shell.ts';
import type { ScreenContext } from '../framework/screen.ts';
import { TABLES } from '../../contract/tables.ts';
import type { ListingRow } from '../../contract/rows.ts';
import { FILEDATA, type FileRow } from '../records/localSets.ts';
import { formatTime } from '../../contract/timeText.ts';
import { postJson, saveTable } from '../platform/service.ts';
import { storage } from '../platform/storage.ts';
import type { ScanResult } from '../platform/scanner.ts';
import { user } from '../shell/user.ts';
import { countListingEvent } from '../platform/listingStats.ts';
import { PUSH_ACTION_PATH } from '../../contract/paths.ts';

/** Local-storage key of the scan history. */
export const HISTORY_KEY = 'com.porvex.demo.advice.barcodedata';

export interface MainActivityDeps {
  /** The phone's barcode scanner: resolves with a result, rejects with an error whose text is shown. */
  scan(): Promise<ScanResult>;
  now(): Date;
}

const defaults: MainActivityDeps = {
  scan: () => import('../platform/scanner.ts').then((m) => m.scan()),
  now: () => new Date(),
};

/** Rows of a stored history text; anything else than our own JSON array gives no rows. */
export function readHistory(text: string | null): FileRow[] {
  if (!text) return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return []; // unreadable history: start empty, the next back press overwrites it
  }
  if (!Array.isArray(parsed)) return [];
  const cell = (v: unknown) => (v == null ? null : typeof v === 'string' ? v : JSON.stringify(v));
  return parsed
    .filter((r): r is Record<string, unknown> => typeof r === 'object' && r !== null)
    .map((r) => ({ filePath: cell(r.filePath), fileName: cell(r.fileName), createTime: cell(r.createTime) }));
}

export function createMainActivity(deps: MainActivityDeps = defaults) {
  const fileData = localDataSet<FileRow>({ key: FILEDATA.key, columns: FILEDATA.columns });
  const publishData = serviceDataSet(TABLES.publish, { limit: 20, order: 'newest' });
  const messageData = serviceDataSet(TABLES.message, { limit: 20 });
  const status = reactive({ titleOutput: '', codeOutput: '', fileOutput: '' });
  const scanEnabled = ref(false);

  /** The listing of a scanned text, as the listing service answered for it. */
  async function lookUp(text: string) {
    publishData.variables = { id: text };
    try {
      await publishData.load();
    } catch {
      publishData.clear(); // the failure hint has shown; no vehicle is shown
      return undefined;
    }
    return publishData.rows.find((r) => r.id === text);
  }

  /** One message and one push request for a scan that shows another seller's vehicle. */
  async function contactSeller(text: string, vehicle: Pick<ListingRow, 'username' | 'title'>): Promise<void> {
    // The owner as the server holds the listing, not what the "手机" field may show after typing.
    const seller = vehicle.username;
    const buyer = user.userId;
    if (!seller || seller === buyer) return;
    const values = {
      id: newId(),
      username: seller,
      susername: buyer,
      carid: text,
      createTime: formatTime(deps.now()),
      title: vehicle.title,
    };
    try {
      await saveTable(TABLES.message, [{ state: 'new', values }]);
    } catch {
      // Neither request's outcome is shown or retried; the push still goes out.
    }
    // The push follows the save, so the server can tie it to that message.
    await postJson(PUSH_ACTION_PATH, { action: 'push', registrationId: seller }).catch(() => undefined);
  }

  return {
    fileData,
    publishData,
    messageData,
    status,
    scanEnabled,

    async modelLoad() {
      void runHandler(() => messageData.load());
      this.deviceReady();
    },

    /** The phone is ready: scanning is possible, and the stored history is read (nothing current). */
    deviceReady() {
      scanEnabled.value = true;
      fileData.loadRows(readHistory(storage().getItem(HISTORY_KEY)));
      fileData.setCurrent(null);
    },

    /** Row filter of the vehicle list: the listing named by the current history row. */
    filter(row: Pick<ListingRow, 'id'>): boolean {
      const current = fileData.current;
      return current !== null && current.filePath !== null && row.id === current.filePath;
    },

    async scanBtnClick() {
      status.titleOutput = '扫描二维码';
      status.codeOutput = '';
      status.fileOutput = '';
      let result: ScanResult;
      try {
        result = await deps.scan();
      } catch (err) {
        status.titleOutput = `扫描失败！${err instanceof Error ? err.message : String(err)}`;
        return;
      }
      fileData.rows.unshift({ filePath: result.text, fileName: result.format, createTime: formatTime(deps.now()) });
      fileData.setCurrent(fileData.rows[0] ?? null);
      status.titleOutput = '扫描成功！';
      status.codeOutput = result.format;
      status.fileOutput = result.text;
      const vehicle = await lookUp(result.text);
      // A later scan may have become current while this one was being looked up.
      if (vehicle && vehicle.username !== user.userId) countListingEvent(result.text, 'scan');
      if (vehicle && fileData.current?.filePath === result.text) await contactSeller(result.text, vehicle);
    },

    /** Stores the whole history, newest first, then closes the screen. */
    backBtnClick(ctx: ScreenContext) {
      this.saveHistory();
      ctx.close();
    },

    /** The whole history under its key, replacing what was there (also on the phone's back button). */
    saveHistory() {
      const rows = fileData.rows.map((r) => ({ filePath: r.filePath, fileName: r.fileName, createTime: r.createTime }));
      storage().setItem(HISTORY_KEY, JSON.stringify(rows));
    },
  };
}

export type MainActivity = ReturnType<typeof createMainActivity>;
