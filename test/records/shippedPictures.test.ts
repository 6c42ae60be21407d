// The pictures and the banner file that ship with the app: present where the screens name them,
// real images of the expected size, small enough for a phone.
import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';

/**
 * Resolved from this test's own directory, so the result does not depend on where the run is
 * started.
 */
const SCREENS = join(import.meta.dirname, '..', '..', 'app', 'screens');

describe('shipped pictures', () => {
  it('the banner file holds the four banner rows in order, each picture present', () => {
    // Row ids are strings counted from the position, not taken from the picture number: id "1"
    // belongs to carouselBox63.jpg.
    const file = JSON.parse(readFileSync(join(SCREENS, 'main', 'json', 'imgData.json'), 'utf8'));
    expect(file.rows).toEqual(
      ['63', '61', '62', '64'].map((n, i) => ({
        id: String(i + 1),
        fImgUrl: `./main/img/carouselBox${n}.jpg`,
        fUrl: './detail.w',
      })),
    );
    // The picture addresses are relative to the screens directory. statSync throws on a missing
    // file, so this line checks presence as well as the limit of 60,000 bytes.
    for (const row of file.rows) expect(statSync(join(SCREENS, row.fImgUrl)).size).toBeLessThanOrEqual(60_000);
  });

  const tiles = Array.from({ length: 10 }, (_, i) => [`images/menu${i + 1}.png`, `images/c${i + 1}.png`]).flat();
  const icons = ['home', 'fishpond', 'pub', 'message', 'my'].flatMap((n) => [`images/${n}.png`, `images/${n}-active.png`]);
  it.each([
    ...[61, 62, 63, 64].map((n) => [`main/img/carouselBox${n}.jpg`, 'jpeg', 750, 300] as const),
    ...tiles.map((f) => [f, 'png', 120, 120] as const),
    ...icons.map((f) => [f, 'png', 64, 64] as const),
    ...[1, 2, 3, 4, 5].map((n) => [`images/mine${n}.png`, 'png', 64, 64] as const),
    ['images/audio2.png', 'png', 120, 120],
    ['images/apk.png', 'png', 240, 320],
    ['images/clipboard.jpg', 'jpeg', 23, 22],
    ['images/location.png', 'png', 48, 48],
    ['images/scan.png', 'png', 48, 48],
    ['images/icon-192.png', 'png', 192, 192],
    ['images/icon-512.png', 'png', 512, 512],
  ] as const)('%s is a %s of %i×%i', async (path, format, width, height) => {
    const file = join(SCREENS, path);
    // sharp detects the format from the file's content, so a JPEG renamed to .png fails here.
    const meta = await sharp(file).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual([format, width, height]);
    // The 8,000-byte limit covers PNGs up to 192 pixels wide. The JPEGs, apk.png at 240 and
    // icon-512.png are exempt.
    if (format === 'png' && width <= 192) expect(statSync(file).size).toBeLessThan(8_000);
  });
});
