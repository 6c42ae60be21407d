// The attachment store: cleaned pictures as files under DATA_DIR/attachments, one row each in the
// `attachments` table. File names come only from `newStoreName`; a name from a request is used
// only after it matched that pattern and was found in the table.
import { mkdir, open, rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { PictureReference } from '../../app/records/wire.ts';
import type { Store } from '../store/open.ts';
import { cleanPicture, isStoreName, newStoreName, type CleanPicture } from './images.ts';

/** Longest real file name kept in a picture reference; phones send short names, this is a bound. */
const MAX_REAL_NAME = 255;

export interface IncomingPicture {
  data: Buffer;
  /** The name the file had on the phone; only ever shown, never used as a path. */
  realFileName: string;
}

export interface StoredPicture {
  path: string;
  contentType: string;
  size: number;
}

export interface AttachmentStore {
  /**
   * Cleans and stores the pictures, all or none: when one is rejected (PictureRejected) nothing is
   * written. Answers one picture reference per picture, in order.
   */
  storePictures(pictures: IncomingPicture[], uploader: string): Promise<PictureReference[]>;
  /** One picture; for the demo seed and the admin CLI. */
  storePicture(data: Buffer, realFileName: string, uploader: string): Promise<PictureReference>;
  /** The stored picture of a store name, or null when the name is not one of ours. */
  find(storeFileName: string): Promise<StoredPicture | null>;
  /** Deletes the pictures' files and rows; names that are not ours or not stored are skipped. */
  removeFiles(storeFileNames: string[]): Promise<void>;
}

export function attachmentsDir(dataDir: string): string {
  return join(dataDir, 'attachments');
}

function realName(name: string, ext: string): string {
  const trimmed = [...name].slice(0, MAX_REAL_NAME).join('');
  return trimmed === '' ? `image.${ext}` : trimmed;
}

/** Writes a file and flushes it to disk before its row is committed. */
async function writeDurably(path: string, data: Buffer): Promise<void> {
  const handle = await open(path, 'wx');
  try {
    await handle.writeFile(data);
    await handle.sync();
  } finally {
    await handle.close();
  }
}

export function createAttachmentStore(store: Store, dataDir: string): AttachmentStore {
  const dir = attachmentsDir(dataDir);
  const ready = mkdir(dir, { recursive: true });

  async function storePictures(pictures: IncomingPicture[], uploader: string): Promise<PictureReference[]> {
    const cleaned: CleanPicture[] = await Promise.all(pictures.map((p) => cleanPicture(p.data)));
    await ready;
    const createdAt = new Date().toISOString();
    const rows = cleaned.map((c, i) => {
      const storeFileName = newStoreName(c.contentType);
      return {
        store_file_name: storeFileName,
        real_file_name: realName(pictures[i].realFileName, storeFileName.split('.')[1]),
        content_type: c.contentType,
        size: c.data.length,
        uploader,
        created_at: createdAt,
      };
    });
    const written: string[] = [];
    try {
      for (const [i, row] of rows.entries()) {
        const path = join(dir, row.store_file_name);
        await writeDurably(path, cleaned[i].data);
        written.push(path);
      }
      if (rows.length > 0) await store.db.insertInto('attachments').values(rows).execute();
    } catch (err) {
      await Promise.all(written.map((path) => rm(path, { force: true })));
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
      return reference;
    },
    async find(storeFileName) {
      if (!isStoreName(storeFileName)) return null;
      const row = await store.db.selectFrom('attachments')
        .select(['content_type', 'size'])
        .where('store_file_name', '=', storeFileName)
        .executeTakeFirst();
      if (!row) return null;
      return { path: join(dir, storeFileName), contentType: row.content_type, size: Number(row.size) };
    },
    async removeFiles(storeFileNames) {
      const names = [...new Set(storeFileNames.filter(isStoreName))];
      if (names.length === 0) return;
      await store.db.deleteFrom('attachments').where('store_file_name', 'in', names).execute();
      await Promise.all(names.map((name) => rm(join(dir, name), { force: true })));
    },
  };
}
