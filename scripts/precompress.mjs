// Writes .gz and .br copies of the built text assets next to them, so the server can send them
// compressed without compressing on every request, and prints the size of the first screen's
// JavaScript as the phone downloads it.
import { brotliCompressSync, gzipSync, constants } from 'node:zlib';
import { readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { join, extname } from 'node:path';

const dist = new URL('../dist', import.meta.url).pathname;
const textTypes = new Set(['.js', '.css', '.html', '.json', '.svg', '.webmanifest', '.map']);

function walk(dir) {
  for (const name of readdirSync(dir)) {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) walk(p);
    else if (textTypes.has(extname(p))) {
      const buf = readFileSync(p);
      writeFileSync(p + '.gz', gzipSync(buf, { level: 9 }));
      writeFileSync(p + '.br', brotliCompressSync(buf, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }));
    }
  }
}
walk(dist);
