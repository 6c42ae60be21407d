// Writes .gz and .br copies of the built text assets next to them, so the server can send them
// compressed without compressing on every request, and prints the compressed size of the first
// screen's JavaScript (shell, main frame, home tab, and every chunk they import statically). The
// build fails when that exceeds the budget.
//   node scripts/precompress.mjs [distDir]      (default: dist/, where vite.config.ts builds to)
import { brotliCompressSync, gzipSync, constants } from 'node:zlib';
import { existsSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { join, extname, resolve, dirname, basename } from 'node:path';
import { fileURLToPath } from 'node:url';

const BUDGET_BYTES = 150 * 1024;
/** Screens on the first screen besides the shell: the main frame and the home tab. */
const FIRST_SCREENS = ['main', 'homePage'];

const dist = resolve(process.argv[2] ?? join(dirname(fileURLToPath(import.meta.url)), '..', 'dist'));
const textTypes = new Set(['.js', '.css', '.html', '.json', '.svg', '.webmanifest', '.map']);
const brotli = (buf) => brotliCompressSync(buf, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } });

function walk(dir) {
  for (const name of readdirSync(dir)) {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) walk(p);
    else if (textTypes.has(extname(p))) {
      const buf = readFileSync(p);
      writeFileSync(p + '.gz', gzipSync(buf, { level: 9 }));
      writeFileSync(p + '.br', brotli(buf));
    }
  }
}

/** Chunks a JS file imports statically ("import … from"./x.js"", "import"./x.js""); dynamic import() is left out. */
function staticImports(file) {
  const text = readFileSync(file, 'utf8');
  const found = new Set();
  for (const m of text.matchAll(/(?:\bfrom|\bimport)\s*["']([^"']+\.js)["']/g)) found.add(resolve(dirname(file), m[1]));
  return found;
}

/** The shell page's own scripts and preloads, by their address under dist. */
function shellScripts() {
  const html = readFileSync(join(dist, 'shell.html'), 'utf8');
  return [...html.matchAll(/<(?:script|link)[^>]+(?:src|href)="([^"]+\.js)"/g)].map((m) => join(dist, m[1].replace(/^\//, '')));
}

function firstScreenFiles() {
  const assets = join(dist, 'assets');
  const screenChunks = readdirSync(assets).filter((n) => n.endsWith('.js') && FIRST_SCREENS.some((s) => n.startsWith(`${s}-`)));
  const missing = FIRST_SCREENS.filter((s) => !screenChunks.some((n) => n.startsWith(`${s}-`)));
  const todo = [...shellScripts(), ...screenChunks.map((n) => join(assets, n))];
  const seen = new Set();
  while (todo.length) {
    const f = todo.pop();
    if (seen.has(f) || !existsSync(f)) continue;
    seen.add(f);
    todo.push(...staticImports(f));
  }
  return { files: [...seen], missing };
}

walk(dist);
const { files, missing } = firstScreenFiles();
const total = files.reduce((sum, f) => sum + brotli(readFileSync(f)).length, 0);
const kb = (n) => (n / 1024).toFixed(1);
console.log(`first screen JavaScript: ${kb(total)} KB compressed (brotli) in ${files.length} files, budget ${kb(BUDGET_BYTES)} KB`);
for (const f of files.sort()) console.log(`  ${basename(f)}  ${kb(brotli(readFileSync(f)).length)} KB`);
if (missing.length) console.log(`  (${missing.join(', ')}: no chunk of their own, built into the first screen's chunk)`);
if (total > BUDGET_BYTES) {
  console.error(`first screen JavaScript exceeds the budget of ${kb(BUDGET_BYTES)} KB`);
  process.exit(1);
}
