// Makes a fresh clone ready to run: installs the npm packages when they are missing or the lock file
// changed, and (with --build) rebuilds the app when its sources changed since the last build.
// Uses only Node's standard library, because it runs before anything is installed.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { spawnSync } from 'node:child_process';

const root = new URL('..', import.meta.url).pathname;
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';

function run(cmd, args) {
  console.log(`> ${cmd} ${args.join(' ')}`);
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) process.exit(r.status ?? 1);
}

function hashFiles(paths) {
  const h = createHash('sha256');
  const walk = (p) => {
    if (!existsSync(p)) return;
    const st = statSync(p);
    if (st.isDirectory()) {
      for (const name of readdirSync(p).sort()) walk(join(p, name));
    } else {
      h.update(relative(root, p));
      h.update(readFileSync(p));
    }
  };
  for (const p of paths) walk(join(root, p));
  return h.digest('hex');
}

// 1. Packages.
const lockHash = hashFiles(['package-lock.json', 'package.json']);
const stamp = join(root, 'node_modules', '.installed-hash');
if (!existsSync(stamp) || readFileSync(stamp, 'utf8') !== lockHash) {
  run(npm, ['ci', '--no-audit', '--no-fund']);
  writeFileSync(stamp, lockHash);
}

// 2. The app's build.
if (process.argv.includes('--build')) {
  const srcHash = hashFiles(['app', 'vite.config.ts', 'package-lock.json', 'scripts/precompress.mjs']);
  const buildStamp = join(root, 'dist', '.build-hash');
  if (!existsSync(buildStamp) || readFileSync(buildStamp, 'utf8') !== srcHash) {
    run(npm, ['run', 'build']);
    writeFileSync(buildStamp, srcHash);
  }
}
