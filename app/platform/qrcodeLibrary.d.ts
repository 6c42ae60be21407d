// What the app uses of the `qrcode` library, typed for the browser. The library's published types
// are written for Node (they pull in Node's globals, `Buffer` among them), so the app's type-check
// project maps the module name here instead (tsconfig.app.json, `paths`).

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

declare const QRCode: {
  /** Draws the segments as one QR code onto the canvas. */
  toCanvas(canvas: HTMLCanvasElement, segments: QrSegment[], options: QrCanvasOptions): Promise<void>;
};
export default QRCode;
