import { existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';

/** Finds the Chromium binary: the CHROMIUM_PATH setting first, then chromium on PATH. */
export function findChromium(): string {
  const fromSetting = process.env.CHROMIUM_PATH;
  if (fromSetting) {
    if (!existsSync(fromSetting)) throw new Error(`CHROMIUM_PATH points at a missing file: ${fromSetting}`);
    return fromSetting;
  }
  const names = ['chromium', 'chromium-browser', 'google-chrome', 'chrome'];
  // Folder order beats name order: `chrome` in an earlier folder wins over `chromium` in a later
  // one.
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of names) {
      const candidate = join(dir, name);
      if (dir && existsSync(candidate)) return candidate;
    }
  }
  throw new Error('Chromium not found: run `sudo apt-get update && sudo apt-get install -y chromium fonts-noto-cjk` (Debian), or set CHROMIUM_PATH.');
}

/** Chromium without what it does by itself (GPU, QUIC, first-run pages, updates, sync): only the page's own traffic. */
export const QUIET_CHROMIUM = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];
