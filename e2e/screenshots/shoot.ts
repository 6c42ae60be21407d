// The README's pictures: a screen written into docs/ as a small palette PNG once what it shows has loaded.
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import sharp from 'sharp';
import { expect, type Page } from '../support/fixtures.ts';

const DOCS = resolve(import.meta.dirname, '..', '..', 'docs');

/** Waits until the pictures in view have loaded, then writes the screen as a palette PNG. */
export async function shoot(page: Page, name: string): Promise<void> {
  await expect
    .poll(
      () =>
        page.evaluate(() =>
          [...document.images]
            .filter((i) => i.getBoundingClientRect().bottom > 0 && i.getBoundingClientRect().top < innerHeight && i.loading !== 'lazy')
            .every((i) => i.complete),
        ),
      { timeout: 15_000 },
    )
    .toBe(true);
  // Hints go and transitions settle.
  await expect(page.locator('.van-toast').filter({ visible: true })).toHaveCount(0, { timeout: 10_000 });
  await page.waitForTimeout(600);
  const png = await page.screenshot({ animations: 'disabled', caret: 'hide' });
  mkdirSync(DOCS, { recursive: true });
  await sharp(png)
    .png({ palette: true, quality: 80, effort: 10, compressionLevel: 9 })
    .toFile(join(DOCS, `screen-${name}.png`));
}
