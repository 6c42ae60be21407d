// Barcode decoding for the scanner: grey pixels in, text and format name out. Kept apart from the
// camera code so that it runs in unit tests without a browser, and loaded only when a scan starts.
import {
  BarcodeFormat,
  BinaryBitmap,
  ChecksumException,
  DecodeHintType,
  FormatException,
  HybridBinarizer,
  MultiFormatReader,
  NotFoundException,
  RGBLuminanceSource,
} from '@zxing/library';

/** What a successful scan reports: the code's text and its format name ("QR_CODE", "EAN_13", …). */
export interface ScanResult {
  text: string;
  format: string;
}

const FORMATS = [
  BarcodeFormat.QR_CODE,
  BarcodeFormat.DATA_MATRIX,
  BarcodeFormat.EAN_13,
  BarcodeFormat.EAN_8,
  BarcodeFormat.UPC_A,
  BarcodeFormat.CODE_128,
  BarcodeFormat.CODE_39,
];

function reader(tryHarder: boolean, pureBarcode = false): MultiFormatReader {
  const r = new MultiFormatReader();
  const hints = new Map<DecodeHintType, unknown>([[DecodeHintType.POSSIBLE_FORMATS, FORMATS]]);
  if (tryHarder) hints.set(DecodeHintType.TRY_HARDER, true);
  if (pureBarcode) hints.set(DecodeHintType.PURE_BARCODE, true);
  r.setHints(hints);
  return r;
}

const quick = reader(false);
const thorough = reader(true);
const pure = reader(false, true);

/** One way of reading an image; the decoder misses some codes one way and finds them another. */
type Attempt = (luminance: Uint8ClampedArray, width: number, height: number, slow: boolean) => ScanResult | null;

const ATTEMPTS: Attempt[] = [
  (l, w, h, slow) => read(slow ? thorough : quick, l, w, h),
  // An image holding just the code (a photo of a sheet, a screenshot): read it module by module.
  (l, w, h) => read(pure, l, w, h),
  // Turned a quarter: the finder patterns are then searched for across the other direction.
  (l, w, h, slow) => read(slow ? thorough : quick, quarterTurn(l, w, h), h, w),
];

/** How many attempts there are; a stream of frames can spread them over successive frames. */
export const DECODE_ATTEMPTS = ATTEMPTS.length;

/**
 * Decodes one grey image (one luminance byte a pixel, row by row). Returns null when it holds no
 * readable code. `slow` spends more time, for a single photo rather than a stream of frames.
 * `attempt` picks one way of reading (0 to DECODE_ATTEMPTS − 1); without it every way is tried.
 */
export function decodeLuminance(luminance: Uint8ClampedArray, width: number, height: number, slow = false, attempt?: number): ScanResult | null {
  const only = attempt === undefined ? undefined : ATTEMPTS[attempt % ATTEMPTS.length];
  if (only) return only(luminance, width, height, slow);
  for (const a of ATTEMPTS) {
    const result = a(luminance, width, height, slow);
    if (result) return result;
  }
  return null;
}

function read(r: MultiFormatReader, luminance: Uint8ClampedArray, width: number, height: number): ScanResult | null {
  const bitmap = new BinaryBitmap(new HybridBinarizer(new RGBLuminanceSource(luminance, width, height)));
  try {
    const result = r.decodeWithState(bitmap);
    return { text: result.getText(), format: BarcodeFormat[result.getBarcodeFormat()] };
  } catch (e) {
    // No code, or one too damaged to read: both mean "nothing in this image".
    if (e instanceof NotFoundException || e instanceof ChecksumException || e instanceof FormatException) return null;
    throw e;
  } finally {
    r.reset();
  }
}

/** The image turned a quarter clockwise: width and height swap. */
function quarterTurn(luminance: Uint8ClampedArray, width: number, height: number): Uint8ClampedArray {
  const out = new Uint8ClampedArray(width * height);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) out[x * height + (height - 1 - y)] = luminance[y * width + x] ?? 0;
  }
  return out;
}

/** Grey values of RGBA pixels (as a canvas gives them), green-weighted like the decoder's own. */
export function luminanceOf(rgba: Uint8ClampedArray, width: number, height: number): Uint8ClampedArray {
  const lum = new Uint8ClampedArray(width * height);
  for (let i = 0, p = 0; i < lum.length; i++, p += 4) {
    lum[i] = ((rgba[p] ?? 0) + 2 * (rgba[p + 1] ?? 0) + (rgba[p + 2] ?? 0)) >> 2;
  }
  return lum;
}
