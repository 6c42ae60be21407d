// The backup file's format: a plain POSIX tar archive (tar-stream), so `tar -tvf FILE` lists it and
// any tar unpacks it. Both directions stream one file at a time through one archive stream, so time
// grows with the bytes and memory stays flat however many pictures there are. The reader takes
// regular files only and leaves every decision about names to its caller.
import { createReadStream, createWriteStream } from 'node:fs';
import { open, stat } from 'node:fs/promises';
import { pipeline } from 'node:stream/promises';
import tar from 'tar-stream';

export interface TarFile {
  /** The name inside the archive. */
  name: string;
  path: string;
}

/**
 * Writes the files, under their archive names, into a new archive at `target`, flushed before it
 * resolves. A file that is gone by the time it is reached is skipped and counted.
 */
export async function writeTar(target: string, files: Iterable<TarFile> | AsyncIterable<TarFile>): Promise<{ skipped: number }> {
  const pack = tar.pack();
  const written = pipeline(pack, createWriteStream(target, { flags: 'wx', mode: 0o600 }));
  let skipped = 0;
  try {
    for await (const file of files) {
      const info = await stat(file.path).catch((err: NodeJS.ErrnoException) => {
        if (err.code === 'ENOENT') return null;
        throw err;
      });
      if (!info) {
        skipped++;
        continue;
      }
      const header = { name: file.name, size: info.size, mode: 0o600, mtime: info.mtime, type: 'file' } as const;
      // Only the bytes the header announces, should the file have grown since.
      if (info.size === 0) pack.entry(header, '');
      else await pipeline(createReadStream(file.path, { start: 0, end: info.size - 1 }), pack.entry(header));
    }
    pack.finalize();
  } catch (err) {
    pack.destroy(err as Error);
    await written.catch(() => undefined);
    throw err;
  }
  await written;
  const handle = await open(target, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
  return { skipped };
}

/**
 * Reads an archive entry by entry; `place` answers where an entry's bytes go (a path), or throws to
 * refuse it. Only regular files are accepted; a damaged or cut-short archive is an error.
 */
export async function readTar(source: string, place: (name: string, size: number) => Promise<string>): Promise<void> {
  const extract = tar.extract();
  const reading = pipeline(createReadStream(source), extract);
  let entries = 0;
  try {
    for await (const entry of extract) {
      const { name, size = 0, type } = entry.header;
      if (type !== 'file') throw new Error(`the backup holds "${name}", which is not a regular file`);
      const target = await place(name, size);
      await pipeline(entry, createWriteStream(target, { flags: 'wx', mode: 0o600 }));
      entries++;
    }
  } catch (err) {
    extract.destroy();
    await reading.catch(() => undefined);
    throw err;
  }
  await reading;
  if (entries === 0) throw new Error('the backup file holds nothing');
}
