// Pictures as files in DATA_DIR/attachments: the embedded default of a single server. A picture is
// written under a temporary name, flushed, then renamed to its store name, so a store name always
// holds a whole picture; a write that fails (a full disk) removes what it wrote.
import { constants } from 'node:fs';
import { access, mkdir, open, opendir, rename, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { storageFull, isNoSpace, type BlobStore } from './blobs.ts';
import { isStoreName } from './images.ts';

/** The suffix of a picture still being written. */
const PARTIAL = '.partial';
/** A file no row names, or a partial one, is left alone this long: an upload may still be writing it. */
export const LEFTOVER_AGE_MS = 10 * 60_000;
const SWEEP_BATCH = 500;

export function attachmentsDir(dataDir: string): string {
  return join(dataDir, 'attachments');
}

export interface DiskBlobStore extends BlobStore {
  /**
   * Removes partial files and pictures no row names (`known` answers which names have rows), once
   * they are older than LEFTOVER_AGE_MS; answers how many it removed.
   */
  sweepLeftovers(known: (names: string[]) => Promise<Set<string>>, now?: number): Promise<number>;
}

export function diskBlobStore(dataDir: string): DiskBlobStore {
  const dir = attachmentsDir(dataDir);
  let ready: Promise<unknown> | null = null;
  // Made on first use and again after a failure (a folder removed under a running server).
  const folder = () =>
    (ready ??= mkdir(dir, { recursive: true }).catch((err: unknown) => {
      ready = null;
      throw err;
    }));

  return {
    async put(name, data) {
      await folder();
      const target = join(dir, name);
      const partial = target + PARTIAL;
      try {
        // "wx": a store name is never written twice; the data is flushed before its row is committed.
        const handle = await open(partial, 'wx');
        try {
          await handle.writeFile(data);
          await handle.sync();
        } finally {
          await handle.close();
        }
        await rename(partial, target);
      } catch (err) {
        await rm(partial, { force: true });
        throw isNoSpace(err) ? storageFull(err) : err;
      }
    },
    async get(name) {
      const handle = await open(join(dir, name), 'r').catch((err: NodeJS.ErrnoException) => {
        if (err.code === 'ENOENT') return null;
        throw err;
      });
      return handle && handle.createReadStream();
    },
    async remove(name) {
      await rm(join(dir, name), { force: true });
    },
    async check() {
      await folder();
      await access(dir, constants.R_OK | constants.W_OK);
    },
    async sweepLeftovers(known, now = Date.now()) {
      let removed = 0;
      const old = async (name: string) => {
        const info = await stat(join(dir, name)).catch(() => null);
        return info !== null && info.isFile() && now - info.mtimeMs > LEFTOVER_AGE_MS;
      };
      let batch: string[] = [];
      const sweepBatch = async () => {
        const named = await known(batch);
        for (const name of batch) {
          if (!named.has(name) && (await old(name))) {
            await rm(join(dir, name), { force: true });
            removed++;
          }
        }
        batch = [];
      };
      const entries = await opendir(dir).catch((err: NodeJS.ErrnoException) => {
        if (err.code === 'ENOENT') return null;
        throw err;
      });
      if (!entries) return 0;
      for await (const entry of entries) {
        if (!entry.isFile()) continue;
        if (entry.name.endsWith(PARTIAL) && isStoreName(entry.name.slice(0, -PARTIAL.length))) {
          if (await old(entry.name)) {
            await rm(join(dir, entry.name), { force: true });
            removed++;
          }
        } else if (isStoreName(entry.name)) {
          batch.push(entry.name);
          if (batch.length >= SWEEP_BATCH) await sweepBatch();
        }
      }
      if (batch.length > 0) await sweepBatch();
      return removed;
    },
  };
}
