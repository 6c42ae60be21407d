// Checks an uploaded file by its content and re-encodes it: orientation applied, metadata (EXIF with
// the GPS position, XMP, ICC comments) left behind, same format as it came.
import { randomBytes } from 'node:crypto';
import { loadFileType, loadSharp } from './imageLibraries.ts';

/** The picture formats the store accepts, by content type, with the extension of their store names. */
export const PICTURE_FORMATS = {
  'image/jpeg': { ext: 'jpg', sharp: 'jpeg' },
  'image/png': { ext: 'png', sharp: 'png' },
  'image/webp': { ext: 'webp', sharp: 'webp' },
  'image/gif': { ext: 'gif', sharp: 'gif' },
} as const;

export type PictureContentType = keyof typeof PICTURE_FORMATS;

/** Decompression bombs: a small file that unpacks to more pixels than this is refused. */
export const MAX_INPUT_PIXELS = 40_000_000;
/** What an animated picture keeps all its frames within: frames, and pixels of all of them together. */
export const MAX_FRAMES = 100;
export const MAX_ANIMATED_PIXELS = 20_000_000;
const PROCESS_TIMEOUT_SECONDS = 10;

/** Store names are made here and only here: 32 hex digits and the format's extension. */
export const STORE_NAME_PATTERN = /^[0-9a-f]{32}\.(jpg|png|webp|gif)$/;

export function newStoreName(contentType: PictureContentType): string {
  return `${randomBytes(16).toString('hex')}.${PICTURE_FORMATS[contentType].ext}`;
}

export function isStoreName(name: unknown): name is string {
  return typeof name === 'string' && STORE_NAME_PATTERN.test(name);
}

export interface CleanPicture {
  data: Buffer;
  contentType: PictureContentType;
}

/** Why a file is not taken; the caller turns it into a 4xx reply. */
export class PictureRejected extends Error {
  constructor(readonly reason: 'not-image' | 'too-many-pixels' | 'unreadable') {
    super(reason);
  }
}

/**
 * Sniffs the file's real type (names and declared types are not trusted), then decodes and
 * re-encodes it with sharp. Anything that is not a JPEG, PNG, WebP or GIF, or that sharp cannot
 * decode within the pixel and time limits, is rejected.
 */
export async function cleanPicture(input: Buffer): Promise<CleanPicture> {
  const [fileTypeFromBuffer, sharp] = await Promise.all([loadFileType(), loadSharp()]);
  const detected = await fileTypeFromBuffer(input);
  const contentType = detected?.mime;
  if (!contentType || !(contentType in PICTURE_FORMATS)) throw new PictureRejected('not-image');
  const format = PICTURE_FORMATS[contentType as PictureContentType];
  const animated = format.sharp === 'gif' || format.sharp === 'webp';
  try {
    const meta = await sharp(input, { limitInputPixels: MAX_INPUT_PIXELS }).metadata();
    // Animated pictures keep their frames while all of them together cost no more than one large
    // still; past that only the first frame is kept. Per-frame orientation does not exist for them.
    const frames = meta.pages ?? 1;
    const multiFrame =
      animated && frames > 1 && frames <= MAX_FRAMES && (meta.width ?? 0) * (meta.pageHeight ?? meta.height ?? 0) * frames <= MAX_ANIMATED_PIXELS;
    let pipeline = sharp(input, { limitInputPixels: MAX_INPUT_PIXELS, animated: multiFrame }).timeout({ seconds: PROCESS_TIMEOUT_SECONDS });
    if (!multiFrame) pipeline = pipeline.rotate();
    const data = await pipeline.toFormat(format.sharp).toBuffer();
    return { data, contentType: contentType as PictureContentType };
  } catch (err) {
    if (err instanceof Error && /pixel limit/i.test(err.message)) throw new PictureRejected('too-many-pixels');
    throw new PictureRejected('unreadable');
  }
}
