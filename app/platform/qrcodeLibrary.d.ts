// What the app uses of the `qrcode` library's browser entry, typed for the browser. The library's
// published types are written for Node (they pull in Node's globals, `Buffer` among them), so the
// app imports the browser entry, which they do not name, and declares it here.

declare module 'qrcode/lib/browser.js' {
  /** A segment of a code's payload; byte mode carries the bytes exactly as given. */
  export interface QrSegment {
    data: Uint8Array;
    mode: 'byte';
  }

  export interface QrCanvasOptions {
    /** The canvas's width and height in pixels. */
    width: number;
    /** The quiet zone, in modules. */
    margin: number;
    errorCorrectionLevel: 'L' | 'M' | 'Q' | 'H';
  }

  /** Draws the segments as one QR code onto the canvas. */
  export function toCanvas(canvas: HTMLCanvasElement, segments: QrSegment[], options: QrCanvasOptions): Promise<void>;
}
