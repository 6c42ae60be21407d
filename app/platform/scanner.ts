// The phone's barcode scanner: a full-screen camera view that reads a code from the live picture,
// with a photo of the code as the way out when the camera is refused or missing. Codes are read by
// the browser's own barcode detector where it has one; elsewhere by the bundled decoder, which is
// loaded only then, when a scan starts, so it never weighs on the first screen.
import type { ScanResult } from './scannerDecode.ts';

export type { ScanResult };

/** Why a scan ended without a result; `message` is short Chinese text shown after "扫描失败！". */
export class ScanError extends Error {
  override name = 'ScanError';
}

const FRAME_INTERVAL_MS = 120;
/** Frames are shrunk to this width before decoding: big enough for a phone-held code, cheap to read. */
const FRAME_WIDTH = 640;
/** Photos are read at most this large; phone photos are far bigger than a code needs. */
const PHOTO_SIDE = 1600;

type Decode = typeof import('./scannerDecode.ts');

/** Reads a code from a picture (a video frame or a photo) of `w` × `h` pixels; null when it holds none. */
interface CodeReader {
  read(source: CanvasImageSource, w: number, h: number, slow: boolean, attempt?: number): Promise<ScanResult | null>;
}

/** The formats asked of the browser's detector, by its names; its results are named as the decoder names them. */
const NATIVE_FORMATS = ['qr_code', 'data_matrix', 'ean_13', 'ean_8', 'upc_a', 'code_128', 'code_39'];

interface NativeDetector {
  detect(source: CanvasImageSource): Promise<{ rawValue: string; format: string }[]>;
}
interface NativeDetectorClass {
  new (options: { formats: string[] }): NativeDetector;
  getSupportedFormats(): Promise<string[]>;
}

/** The browser's own barcode detector, when it has one that reads QR codes; else null. */
async function nativeReader(): Promise<CodeReader | null> {
  const Detector = (globalThis as { BarcodeDetector?: NativeDetectorClass }).BarcodeDetector;
  if (typeof Detector !== 'function') return null;
  let detector: NativeDetector;
  try {
    const supported = await Detector.getSupportedFormats();
    const formats = NATIVE_FORMATS.filter((f) => supported.includes(f));
    if (!formats.includes('qr_code')) return null;
    detector = new Detector({ formats });
  } catch (err) {
    console.warn('barcode detector unusable, using the bundled decoder', err);
    return null;
  }
  return {
    async read(source) {
      const [code] = await detector.detect(source);
      return code ? { text: code.rawValue, format: code.format.toUpperCase() } : null;
    },
  };
}

/** The bundled decoder, reading the picture's grey values from a canvas. */
function bundledReader(decoder: Decode): CodeReader {
  const canvas = document.createElement('canvas');
  return {
    async read(source, w, h, slow, attempt) {
      canvas.width = w;
      canvas.height = h;
      const ctx = canvas.getContext('2d', { willReadFrequently: true });
      if (!ctx) return null;
      ctx.drawImage(source, 0, 0, w, h);
      const { data } = ctx.getImageData(0, 0, w, h);
      return decoder.decodeLuminance(decoder.luminanceOf(data, w, h), w, h, slow, attempt);
    },
  };
}

/**
 * Opens the scanner and resolves with the first code it reads, from the camera or from a chosen
 * photo. Rejects with a ScanError when the user cancels or the photo holds no readable code.
 */
export async function scan(): Promise<ScanResult> {
  const reader = (await nativeReader()) ?? bundledReader(await import('./scannerDecode.ts'));
  return new Promise<ScanResult>((resolve, reject) => {
    const view = new ScannerView(reader, resolve, reject);
    void view.start();
  });
}

class ScannerView {
  private readonly root = document.createElement('div');
  private readonly video = document.createElement('video');
  private readonly status = document.createElement('p');
  private stream: MediaStream | null = null;
  private timer: number | undefined;
  private frames = 0;
  private reading = false;
  private done = false;

  constructor(
    private readonly reader: CodeReader,
    private readonly resolve: (r: ScanResult) => void,
    private readonly reject: (e: ScanError) => void,
  ) {
    // Marked as a popup: the shell then leaves the phone's back button to it, and it cancels the scan.
    this.root.className = 'porvex-scanner van-popup';
    this.root.setAttribute('role', 'dialog');
    this.root.setAttribute('aria-label', '扫描二维码');
    this.root.style.cssText =
      'position:fixed;inset:0;z-index:3000;background:var(--van-black);color:var(--van-white);display:flex;' +
      'flex-direction:column;align-items:center;justify-content:center;font-size:15px;';
    this.video.muted = true;
    this.video.playsInline = true;
    this.video.setAttribute('playsinline', '');
    this.video.style.cssText = 'width:100%;max-height:70vh;object-fit:cover;';
    this.status.style.cssText = 'margin:16px;text-align:center;';
    this.status.textContent = '将二维码放入取景框内，即可自动扫描';
    this.root.append(this.video, this.status, this.renderButtons());
    document.body.appendChild(this.root);
    window.addEventListener('popstate', this.onBack);
  }

  private readonly onBack = () => this.fail('已取消扫描');

  private renderButtons(): HTMLElement {
    const bar = document.createElement('div');
    bar.style.cssText = 'display:flex;gap:16px;margin-top:8px;';
    const button = (text: string, onClick: () => void) => {
      const b = document.createElement('button');
      b.type = 'button';
      b.textContent = text;
      b.style.cssText =
        'padding:10px 18px;border:1px solid var(--van-white);border-radius:20px;background:transparent;color:var(--van-white);font-size:15px;';
      b.addEventListener('click', onClick);
      return b;
    };
    const picker = document.createElement('input');
    picker.type = 'file';
    picker.accept = 'image/*';
    picker.hidden = true;
    picker.setAttribute('aria-label', '选择二维码图片');
    picker.addEventListener('change', () => {
      const file = picker.files?.[0];
      picker.value = '';
      if (file) void this.readPhoto(file);
    });
    bar.append(
      button('从相册选择', () => picker.click()),
      button('取消', () => this.fail('已取消扫描')),
      picker,
    );
    return bar;
  }

  async start(): Promise<void> {
    if (!navigator.mediaDevices?.getUserMedia) {
      this.status.textContent = '无法使用相机，请从相册选择二维码图片';
      return;
    }
    try {
      // The rear camera faces the code; a phone without one (or a laptop) takes whatever it has.
      const stream = await navigator.mediaDevices.getUserMedia({
        video: { facingMode: { ideal: 'environment' }, width: { ideal: 1280 }, height: { ideal: 720 } },
        audio: false,
      });
      if (this.done) {
        stream.getTracks().forEach((t) => t.stop());
        return;
      }
      this.stream = stream;
      this.video.srcObject = stream;
      await this.video.play();
      this.timer = window.setInterval(() => this.readFrame(), FRAME_INTERVAL_MS);
    } catch (e) {
      if (this.done) return;
      const denied = e instanceof DOMException && (e.name === 'NotAllowedError' || e.name === 'SecurityError');
      this.status.textContent = denied ? '相机未获授权，请从相册选择二维码图片' : '无法打开相机，请从相册选择二维码图片';
    }
  }

  private readFrame(): void {
    const { videoWidth: w, videoHeight: h } = this.video;
    // A frame still being read makes the next one wait its turn.
    if (this.done || this.reading || !w || !h) return;
    const scale = Math.min(1, FRAME_WIDTH / w);
    this.reading = true;
    // One way of reading per frame, the next way on the next frame: the cost of a frame stays low.
    this.reader
      .read(this.video, Math.round(w * scale), Math.round(h * scale), false, this.frames++)
      .then(
        (result) => {
          if (result) this.succeed(result);
        },
        (err: unknown) => console.warn('frame not read', err),
      )
      .finally(() => {
        this.reading = false;
      });
  }

  private async readPhoto(file: File): Promise<void> {
    this.status.textContent = '正在识别图片…';
    let bitmap: ImageBitmap;
    try {
      bitmap = await createImageBitmap(file);
    } catch {
      this.fail('无法读取图片');
      return;
    }
    // A photo is tried at its reading size first, then smaller: the decoder finds big codes more
    // easily once they are scaled down.
    const scale = Math.min(1, PHOTO_SIDE / Math.max(bitmap.width, bitmap.height));
    let result: ScanResult | null = null;
    for (const s of [scale, scale / 2, scale / 4]) {
      const w = Math.round(bitmap.width * s);
      const h = Math.round(bitmap.height * s);
      if (w < 40 || h < 40) break;
      try {
        result = await this.reader.read(bitmap, w, h, true);
      } catch (err) {
        console.warn('photo not read', err);
      }
      if (result) break;
    }
    bitmap.close();
    if (result) this.succeed(result);
    else this.fail('图片中未识别到二维码');
  }

  private succeed(result: ScanResult): void {
    if (this.close()) this.resolve(result);
  }

  private fail(message: string): void {
    if (this.close()) this.reject(new ScanError(message));
  }

  /** Stops the camera and removes the view; false when it was already closed. */
  private close(): boolean {
    if (this.done) return false;
    this.done = true;
    window.clearInterval(this.timer);
    window.removeEventListener('popstate', this.onBack);
    this.stream?.getTracks().forEach((t) => t.stop());
    this.video.srcObject = null;
    this.root.remove();
    return true;
  }
}
