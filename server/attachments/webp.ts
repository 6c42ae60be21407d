// WebP copies of stored JPEG photos, for browsers that say in Accept that they take WebP: at the same
// size some 55% fewer bytes, which over a slow phone link decides whether the feed's first picture
// arrives with the page's code or after it. A copy is made on its first request and kept in memory
// up to a bound of bytes, the least recently asked for going first; a store name never names other
// content, so a kept copy never goes stale.
import type { Readable } from 'node:stream';
import { loadSharp } from './imageLibraries.ts';
import { MAX_INPUT_PIXELS } from './images.ts';

const QUALITY = 75;
const KEPT_BYTES = 32 * 1024 * 1024;
const ENCODE_TIMEOUT_SECONDS = 10;

/** True when an Accept header names WebP (browsers do for pictures; plain clients send a bare wildcard). */
export function acceptsWebp(accept: string | undefined): boolean {
  return accept !== undefined && /(^|[\s,])image\/webp(\s*[,;]|\s*$)/.test(accept);
}

async function readAll(stream: Readable): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of stream) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

export interface WebpCopies {
  /** The WebP copy of the JPEG stored as `storeFileName`; null when its bytes are gone or unreadable. */
  copyOf(storeFileName: string, open: () => Promise<Readable | null>): Promise<Buffer | null>;
}

export function webpCopies(keptBytes = KEPT_BYTES): WebpCopies {
  const kept = new Map<string, Buffer>();
  const making = new Map<string, Promise<Buffer | null>>();
  let bytes = 0;

  const keep = (name: string, copy: Buffer) => {
    if (copy.length > keptBytes) return;
    kept.set(name, copy);
    bytes += copy.length;
    for (const [oldest, old] of kept) {
      if (bytes <= keptBytes) break;
      kept.delete(oldest);
      bytes -= old.length;
    }
  };

  const make = async (name: string, open: () => Promise<Readable | null>) => {
    const stream = await open();
    if (!stream) return null;
    try {
      const sharp = await loadSharp();
      const copy = await sharp(await readAll(stream), { limitInputPixels: MAX_INPUT_PIXELS })
        .timeout({ seconds: ENCODE_TIMEOUT_SECONDS })
        .webp({ quality: QUALITY })
        .toBuffer();
      keep(name, copy);
      return copy;
    } catch {
      return null; // the original is sent instead
    }
  };

  return {
    copyOf(name, open) {
      const hit = kept.get(name);
      if (hit) {
        // Asked for again: it becomes the most recent.
        kept.delete(name);
        kept.set(name, hit);
        return Promise.resolve(hit);
      }
      let pending = making.get(name);
      if (!pending) {
        pending = make(name, open).finally(() => making.delete(name));
        making.set(name, pending);
      }
      return pending;
    },
  };
}
