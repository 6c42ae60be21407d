// The QR renderer: draws a byte payload as a QR code onto a canvas inside a code area. The `qrcode`
// library (its browser entry, declared in qrcodeLibrary.d.ts) is loaded on the first draw, so it stays
// out of the first screen's scripts.
// eslint-disable-next-line @typescript-eslint/triple-slash-reference -- an ambient module declaration, which no import can name
/// <reference path="./qrcodeLibrary.d.ts" />

/** Bytes of a text whose every character holds one byte value (as `toUtf8` makes them). */
export function byteText(text: string): Uint8Array {
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c > 0xff) throw new RangeError(`character ${i} is not a byte`);
    bytes[i] = c;
  }
  return bytes;
}

/** The latest draw or clear asked of each area: an earlier draw that finishes later is dropped. */
const latest = new WeakMap<HTMLElement, number>();
let nextToken = 1;

/** Removes every code drawn into the area, and any draw of it still under way. */
export function clearQrCode(area: HTMLElement): void {
  latest.set(area, nextToken++);
  area.replaceChildren();
}

/**
 * Draws `payload` as one QR code of `size` by `size` pixels onto a new canvas appended to `area`.
 * The payload travels in byte mode exactly as given, with the standard quiet zone of four modules
 * so that a printed code stands clear of the text around it. Resolves with the canvas, or null when the area
 * was cleared or drawn again before this draw was ready.
 */
export async function drawQrCode(area: HTMLElement, payload: Uint8Array, size: number): Promise<HTMLCanvasElement | null> {
  const token = nextToken++;
  latest.set(area, token);
  const QRCode = await import('qrcode/lib/browser.js');
  const canvas = document.createElement('canvas');
  await QRCode.toCanvas(canvas, [{ data: payload, mode: 'byte' }], { width: size, margin: 4, errorCorrectionLevel: 'M' });
  if (latest.get(area) !== token) return null;
  canvas.style.width = `${size}px`;
  canvas.style.height = `${size}px`;
  area.appendChild(canvas);
  return canvas;
}
