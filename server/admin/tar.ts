// The backup file's format: a plain POSIX tar (ustar) archive, so `tar -tvf FILE` lists it and any tar
// unpacks it. Written and read here in a few lines rather than with another package; the reader
// takes regular files only and leaves every decision about names to its caller.
import { once } from 'node:events';
import { createReadStream, createWriteStream } from 'node:fs';
import { open, stat, type FileHandle } from 'node:fs/promises';
import { pipeline } from 'node:stream/promises';

const BLOCK = 512;
const OCTAL_SIZE_LIMIT = 0o77777777777;

function field(header: Buffer, offset: number, length: number, value: string): void {
  header.write(value.slice(0, length), offset, length, 'utf8');
}

function octal(header: Buffer, offset: number, length: number, value: number): void {
  field(header, offset, length, `${value.toString(8).padStart(length - 1, '0')}\0`);
}

function headerFor(name: string, size: number, mtime: Date): Buffer {
  if (Buffer.byteLength(name) > 100) throw new Error(`name too long for the archive: ${name}`);
  const header = Buffer.alloc(BLOCK);
  field(header, 0, 100, name);
  octal(header, 100, 8, 0o600);
  octal(header, 108, 8, 0);
  octal(header, 116, 8, 0);
  if (size <= OCTAL_SIZE_LIMIT) {
    octal(header, 124, 12, size);
  } else {
    // GNU base-256 form for files of 8 GiB and more.
    header[124] = 0x80;
    header.writeBigUInt64BE(BigInt(size), 128);
  }
  octal(header, 136, 12, Math.floor(mtime.getTime() / 1000));
  header[156] = 0x30; // '0': a regular file
  field(header, 257, 6, 'ustar\0');
  field(header, 263, 2, '00');
  header.fill(0x20, 148, 156);
  let sum = 0;
  for (const byte of header) sum += byte;
  field(header, 148, 8, `${sum.toString(8).padStart(6, '0')}\0 `);
  return header;
}

/** Writes the files, under their archive names, into a new archive at `target`. */
export async function writeTar(target: string, files: { name: string; path: string }[]): Promise<void> {
  const out = createWriteStream(target, { flags: 'wx', mode: 0o600 });
  const write = async (data: Buffer) => {
    if (!out.write(data)) await once(out, 'drain');
  };
  for (const file of files) {
    const info = await stat(file.path);
    await write(headerFor(file.name, info.size, info.mtime));
    if (info.size > 0) await pipeline(createReadStream(file.path, { start: 0, end: info.size - 1 }), out, { end: false });
    const pad = (BLOCK - (info.size % BLOCK)) % BLOCK;
    if (pad > 0) await write(Buffer.alloc(pad));
  }
  await write(Buffer.alloc(2 * BLOCK));
  out.end();
  await once(out, 'finish');
  const handle = await open(target, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

function sizeOf(header: Buffer): number {
  if (header.readUInt8(124) & 0x80) return Number(header.readBigUInt64BE(128));
  return parseInt(header.toString('latin1', 124, 136).replace(/\0.*$/, '').trim() || '0', 8);
}

function verified(header: Buffer): boolean {
  const stored = parseInt(header.toString('latin1', 148, 156).replace(/\0.*$/, '').trim(), 8);
  let sum = 0;
  for (let i = 0; i < BLOCK; i++) sum += i >= 148 && i < 156 ? 0x20 : header.readUInt8(i);
  return stored === sum;
}

/**
 * Reads an archive entry by entry; `place` answers where an entry's bytes go (a path), or throws to
 * refuse it. Only regular files are accepted.
 */
export async function readTar(source: string, place: (name: string, size: number) => Promise<string>): Promise<void> {
  const handle = await open(source, 'r');
  try {
    const { size: total } = await handle.stat();
    let offset = 0;
    const header = Buffer.alloc(BLOCK);
    while (offset + BLOCK <= total) {
      await readFully(handle, header, offset);
      if (header.every((b) => b === 0)) return;
      if (!verified(header)) throw new Error('the backup file is damaged (bad header checksum)');
      const name = header.toString('utf8', 0, 100).replace(/\0.*$/s, '');
      const type = header[156];
      if (type !== 0x30 && type !== 0) throw new Error(`the backup holds "${name}", which is not a regular file`);
      const size = sizeOf(header);
      if (offset + BLOCK + size > total) throw new Error('the backup file is cut short');
      const target = await place(name, size);
      const out = createWriteStream(target, { flags: 'wx', mode: 0o600 });
      if (size > 0) {
        await pipeline(createReadStream(source, { start: offset + BLOCK, end: offset + BLOCK + size - 1 }), out);
      } else {
        out.end();
        await once(out, 'finish');
      }
      offset += BLOCK + Math.ceil(size / BLOCK) * BLOCK;
    }
    throw new Error('the backup file is cut short (no end marker)');
  } finally {
    await handle.close();
  }
}

async function readFully(handle: FileHandle, into: Buffer, position: number): Promise<void> {
  const { bytesRead } = await handle.read(into, 0, into.length, position);
  if (bytesRead !== into.length) throw new Error('the backup file is cut short');
}
