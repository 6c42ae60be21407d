// Compiles the server into plain JavaScript for `node`: server/main.ts (the server) and
// server/admin/cli.ts (the admin command) with everything of server/ and contract/ they import,
// into dist-server/. Packages stay outside the bundle and load from node_modules as they are; a
// module imported with import() becomes a chunk of its own, loaded only when it is asked for.
// `npm start` and `npm run admin` run this when the server's sources changed (scripts/ensure.mjs).
import { readdirSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { build } from 'esbuild';

const root = new URL('..', import.meta.url).pathname;
const outdir = join(root, 'dist-server');

const result = await build({
  absWorkingDir: root,
  entryPoints: { main: 'server/main.ts', admin: 'server/admin/cli.ts' },
  outdir,
  bundle: true,
  splitting: true,
  format: 'esm',
  platform: 'node',
  target: 'node20.19',
  packages: 'external',
  sourcemap: 'linked',
  // Beside the entries, so that a path relative to a module (../package.json) means the same as
  // it does from server/.
  chunkNames: '[name]-[hash]',
  logLevel: 'warning',
  metafile: true,
});

// A running server loads its import() chunks when first asked for them, perhaps long after this
// build replaced it on disk: the chunks of earlier builds stay a day before they are removed.
const written = new Set(Object.keys(result.metafile.outputs).map((file) => join(root, file)));
const DAY_MS = 24 * 3600_000;
for (const name of readdirSync(outdir)) {
  const file = join(outdir, name);
  if (name.startsWith('.') || written.has(file)) continue;
  if (Date.now() - statSync(file).mtimeMs > DAY_MS) rmSync(file, { force: true });
}
