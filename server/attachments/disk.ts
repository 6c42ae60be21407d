// Pictures as files in DATA_DIR/attachments: the embedded default of a single server.
import { constants } from 'node:fs';
import { access, mkdir, open, rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { BlobStore } from './blobs.ts';

export function attachmentsDir(dataDir: string): string {
  return join(dataDir, 'attachments');
}

export function diskBlobStore(dataDir: string): BlobStore {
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
      // "wx": a store name is never written twice; the data is flushed before its row is committed.
      const handle = await open(join(dir, name), 'wx');
      try {
        await handle.writeFile(data);
        await handle.sync();
      } finally {
        await handle.close();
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
  };
}
