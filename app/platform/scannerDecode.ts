// Barcode decoding for the scanner: grey pixels in, text and format name out. Kept apart from the
// camera code so that it runs in unit tests without a browser, and loaded only when a scan starts.
import {
  BarcodeFormat, BinaryBitmap, ChecksumException, DecodeHintType, FormatException, HybridBinarizer,
  MultiFormatReader, NotFoundException, RGBLuminanceSource,
} from '@zxing/library';

/** What a successful scan reports: the code's text and its format name ("QR_CODE", "EAN_13", …). */
export interface ScanResult {
  text: string;
  format: string;
}

const FORMATS = [
  BarcodeFormat.QR_CODE, BarcodeFormat.DATA_MATRIX, BarcodeFormat.EAN_13, BarcodeFormat.EAN_8,
  BarcodeFormat.UPC_A, BarcodeFormat.CODE_128, BarcodeFormat.CODE_39,
];

function reader(tryHarder: boolean): MultiFormatReader {
  const r = new MultiFormatReader();
  const hints = new Map<DecodeHintType, unknown>([[DecodeHintType.POSSIBLE_FORMATS, FORMATS]]);
  if (tryHarder) hints.set(DecodeHintType.TRY_HARDER, true);
  r.setHints(hints);
  return r;
}

const quick = reader(false);
const thorough = reader(true);

/**
 * Decodes one grey image (one luminance byte a pixel, row by row). Returns null when it holds no
 * readable code. `thorough` spends more time, for a single photo rather than a stream of frames.
 */
export function decodeLuminance(luminance: Uint8ClampedArray, width: number, height: number, slow = false): ScanResult | null {
  const bitmap = new BinaryBitmap(new HybridBinarizer(new RGBLuminanceSource(luminance, width, height)));
  const r = slow ? thorough : quick;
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

/** Grey values of RGBA pixels (as a canvas gives them), green-weighted like the decoder's own. */
export function luminanceOf(rgba: Uint8ClampedArray, width: number, height: number): Uint8ClampedArray {
  const lum = new Uint8ClampedArray(width * height);
  for (let i = 0, p = 0; i < lum.length; i++, p += 4) {
    lum[i] = (rgba[p] + 2 * rgba[p + 1] + rgba[p + 2]) >> 2;
  }
  return lum;
}
