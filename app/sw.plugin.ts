// Build step for the service worker (app/sw.ts): writes it as /sw.js, next to the pages so that it
// may control the whole origin, and fills in the build's version and the list of the app's files.
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import type { Plugin } from 'vite';

const SHELL = '/v-y2eeYn-zh_CN-/quarvel2/index.w?language=zh_CN&skin=';
/** Folders of app/quarvel2 that the server serves as they are, under the shell's folder. */
const STATIC_FOLDERS = ['images', 'main'];

function filesUnder(dir: string): string[] {
  return readdirSync(dir).sort().flatMap((name) => {
    const p = join(dir, name);
    return statSync(p).isDirectory() ? filesUnder(p) : [p];
  });
}

export function serviceWorker(appDir: string): Plugin {
  return {
    name: 'app-service-worker',
    // After Vite's own steps, which drop the chunks that only held CSS: the list must name only files
    // that exist, or the worker's install fails on the first missing one.
    enforce: 'post',
    apply: 'build',
    generateBundle(_options, bundle) {
      const sw = Object.values(bundle).find((c) => c.type === 'chunk' && c.name === 'sw');
      if (!sw || sw.type !== 'chunk') return;
      const hash = createHash('sha256');
      const built = Object.keys(bundle).sort()
        .filter((f) => f !== sw.fileName && !f.endsWith('.map'))
        .filter((f) => {
          const out = bundle[f];
          hash.update(f).update(out.type === 'chunk' ? out.code : out.source);
          // The two pages are kept under the addresses they are opened at.
          return !f.endsWith('.html');
        })
        .map((f) => `/${f}`);
      const statics = STATIC_FOLDERS.flatMap((folder) => filesUnder(join(appDir, 'quarvel2', folder))).map((p) => {
        hash.update(p).update(readFileSync(p));
        return `/v-y2eeYn-zh_CN-/${relative(appDir, p).split('\\').join('/')}`;
      });
      const files = ['/', SHELL, ...built, ...statics];
      sw.code = sw.code
        .replaceAll('__APP_BUILD__', JSON.stringify(hash.digest('hex').slice(0, 16)))
        .replaceAll('__APP_FILES__', JSON.stringify(files));
    },
  };
}
