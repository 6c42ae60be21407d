// The QR payload travels byte for byte: what the renderer draws, the scanner's decoder reads back.
import { describe, expect, it } from 'vitest';
import QRCode from 'qrcode';
import { toUtf8 } from '../../app/platform/utf8.ts';
import { byteText } from '../../app/platform/qrcode.ts';
import { decodeLuminance } from '../../app/platform/scannerDecode.ts';

/** Renders a payload the way the code area does (byte mode) into grey pixels with a quiet zone. */
function render(payload: Uint8Array, scale = 4, margin = 4): { lum: Uint8ClampedArray; size: number } {
  const qr = QRCode.create([{ data: payload, mode: 'byte' }], { errorCorrectionLevel: 'M' });
  const n = qr.modules.size;
  const size = (n + 2 * margin) * scale;
  const lum = new Uint8ClampedArray(size * size).fill(255);
  for (let y = 0; y < n; y++) {
    for (let x = 0; x < n; x++) {
      if (!qr.modules.get(y, x)) continue;
      for (let dy = 0; dy < scale; dy++) {
        lum.fill(0, ((y + margin) * scale + dy) * size + (x + margin) * scale, ((y + margin) * scale + dy) * size + (x + margin + 1) * scale);
      }
    }
  }
  return { lum, size };
}

describe('QR payload round trip', () => {
  it.each([
    ['a listing id', byteText('6f1c2e0a-3b4d-4e5f-8a9b-0c1d2e3f4a5b'), '6f1c2e0a-3b4d-4e5f-8a9b-0c1d2e3f4a5b'],
    ['the sample text through toUtf8', byteText(toUtf8('二手车市场欢迎您')), '二手车市场欢迎您'],
  ])('%s', (_name, payload, text) => {
    const { lum, size } = render(payload);
    expect(decodeLuminance(lum, size, size)).toEqual({ text, format: 'QR_CODE' });
  });

  // Listing ids whose codes the decoder's plain reading misses: each is found another way.
  it.each([
    '04cbace6-b986-4c49-93e8-f245ac209dce',
    'ec8c9de9-64a5-4c35-b2b4-2b76af12dc15',
    'da4b97c8-cfbb-48ee-a7c0-ef40fab4c3a8',
    'b66aeefa-435d-404e-8369-dd789d785808',
  ])('finds the hard code of %s', (id) => {
    const { lum, size } = render(new TextEncoder().encode(id));
    expect(decodeLuminance(lum, size, size, false, 0)).toBeNull();
    expect(decodeLuminance(lum, size, size)?.text).toBe(id);
    // Amid a camera picture's white surroundings too.
    const wide = size + 200;
    const framed = new Uint8ClampedArray(wide * wide).fill(235);
    for (let y = 0; y < size; y++) framed.set(lum.subarray(y * size, (y + 1) * size), (y + 100) * wide + 100);
    expect(decodeLuminance(framed, wide, wide)?.text).toBe(id);
  });

  it('reports nothing for an image without a code', () => {
    const size = 200;
    const lum = new Uint8ClampedArray(size * size).map((_, i) => ((i * 7919) % 251 > 125 ? 255 : 0));
    expect(decodeLuminance(lum, size, size, true)).toBeNull();
  });

  it('refuses characters that are not bytes', () => {
    expect(() => byteText('车')).toThrow(RangeError);
  });
});
