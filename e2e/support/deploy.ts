// "Deploys" into a copy of the built app the way a build does: the server sends the .gz and .br
// copies that scripts/precompress.mjs writes next to a file in its place, so a changed file without
// fresh copies would still reach every browser that takes compressed replies as the old one.
import { cpSync, existsSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';

/** A temporary copy of the built app (APP_DIST_DIR or dist/) that a test may deploy over. */
export function copyBuiltApp(): string {
  const dist = mkdtempSync(join(tmpdir(), 'e2e-dist-'));
  cpSync(resolve(process.env.APP_DIST_DIR ?? 'dist'), dist, { recursive: true });
  return dist;
}

/** Writes `content` as `dist/name`, and its compressed copies where the build has made them. */
export function deployFile(dist: string, name: string, content: string | Buffer): void {
  const data = Buffer.from(content);
  const file = join(dist, name);
  writeFileSync(file, data);
  if (existsSync(`${file}.gz`)) writeFileSync(`${file}.gz`, gzipSync(data));
  if (existsSync(`${file}.br`)) writeFileSync(`${file}.br`, brotliCompressSync(data));
}
