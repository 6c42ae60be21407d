// The attachment store: cleaned pictures in a blob store (files under DATA_DIR/attachments, or an
// S3-compatible bucket), one row each in the `attachments` table. Store names come only from
// `newStoreName`; a name from a request is used only after it matched that pattern and was found in
// the table.
import type { Readable } from 'node:stream';
import type { PictureReference } from '../../contract/wire.ts';
import type { Store } from '../store/open.ts';
import { cleanPicture, isStoreName, newStoreName, type CleanPicture } from './images.ts';
import type { BlobStore } from './blobs.ts';
import { diskBlobStore } from './disk.ts';

export { attachmentsDir } from './disk.ts';

/** Longest real file name kept in a picture reference; phones send short names, this is a bound. */
const MAX_REAL_NAME = 255;

export interface IncomingPicture {
  data: Buffer;
  /** The name the file had on the phone; only ever shown, never used as a path. */
  realFileName: string;
}

export interface StoredPicture {
  contentType: string;
  size: number;
  /** The picture's bytes, or null when they went missing (removed by hand). */
  open(): Promise<Readable | null>;
}

/** Its functions keep no `this`: they may be handed on alone. */
export interface AttachmentStore {
  /**
   * Cleans and stores the pictures, all or none: when one is rejected (PictureRejected) nothing is
   * written. Answers one picture reference per picture, in order.
   */
  storePictures: (pictures: IncomingPicture[], uploader: string) => Promise<PictureReference[]>;
  /** One picture; for the demo seed and the admin CLI. */
  storePicture: (data: Buffer, realFileName: string, uploader: string) => Promise<PictureReference>;
  /** The stored picture of a store name, or null when the name is not one of ours. */
  find: (storeFileName: string) => Promise<StoredPicture | null>;
  /** Deletes the pictures' files and rows; names that are not ours or not stored are skipped. */
  removeFiles: (storeFileNames: string[]) => Promise<void>;
  /** Resolves when the pictures' store can be read and written. */
  check: () => Promise<void>;
}

function realName(name: string, ext: string): string {
  const trimmed = [...name].slice(0, MAX_REAL_NAME).join('');
  return trimmed === '' ? `image.${ext}` : trimmed;
}

/** The attachment store over the given blob store; without one, pictures are files in `dataDir`. */
export function createAttachmentStore(store: Store, dataDir: string, blobs: BlobStore = diskBlobStore(dataDir)): AttachmentStore {
  async function storePictures(pictures: IncomingPicture[], uploader: string): Promise<PictureReference[]> {
    const cleaned: CleanPicture[] = await Promise.all(pictures.map((p) => cleanPicture(p.data)));
    const createdAt = new Date().toISOString();
    const stored = cleaned.map((c, i) => {
      const storeFileName = newStoreName(c.contentType);
      return {
        data: c.data,
        row: {
          store_file_name: storeFileName,
          real_file_name: realName(pictures[i]?.realFileName ?? '', storeFileName.split('.')[1] ?? ''),
          content_type: c.contentType,
          size: c.data.length,
          uploader,
          created_at: createdAt,
        },
      };
    });
    const rows = stored.map((s) => s.row);
    const written: string[] = [];
    try {
      // The bytes are stored before the row is committed: a row never names a picture not yet there.
      for (const { row, data } of stored) {
        await blobs.put(row.store_file_name, data, row.content_type);
        written.push(row.store_file_name);
      }
      if (rows.length > 0) await store.db.insertInto('attachments').values(rows).execute();
    } catch (err) {
      // A blob left behind by a store that failed half way is harmless: no row names it.
      await Promise.allSettled(written.map((name) => blobs.remove(name)));
      throw err;
    }
    return rows.map((r) => ({
      realFileName: r.real_file_name,
      storeFileName: r.store_file_name,
      contentType: r.content_type,
      size: r.size,
    }));
  }

  return {
    storePictures,
    async storePicture(data, realFileName, uploader) {
      const [reference] = await storePictures([{ data, realFileName }], uploader);
      if (!reference) throw new Error('the store gave back no reference for the picture');
      return reference;
    },
    async find(storeFileName) {
      if (!isStoreName(storeFileName)) return null;
      const row = await store.db
        .selectFrom('attachments')
        .select(['content_type', 'size'])
        .where('store_file_name', '=', storeFileName)
        .executeTakeFirst();
      if (!row) return null;
      return { contentType: row.content_type, size: Number(row.size), open: () => blobs.get(storeFileName) };
    },
    async removeFiles(storeFileNames) {
      const names = [...new Set(storeFileNames.filter(isStoreName))];
      if (names.length === 0) return;
      await store.db.deleteFrom('attachments').where('store_file_name', 'in', names).execute();
      await Promise.all(names.map((name) => blobs.remove(name)));
    },
    check: () => blobs.check(),
  };
}
