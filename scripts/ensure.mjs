// Makes a fresh clone ready to run: installs the npm packages when they are missing or the lock file
// changed, (with --build) rebuilds the app and the server when their sources changed since their
// last build (with --server the server alone), and (with
// --browser) makes sure Chromium and Chinese fonts are there for the browser tests: installed from
// Debian's packages when running as root, else it stops with the command to run.
// Uses only Node's standard library, because it runs before anything is installed.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { delimiter, join, relative } from 'node:path';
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

// 0. The browser tests' Chromium and CJK fonts (without them every Chinese text is a row of boxes),
// first, so that a missing one stops the run before a long install.
if (process.argv.includes('--browser')) {
  const onPath = (names) => (process.env.PATH ?? '').split(delimiter).some((dir) => dir && names.some((name) => existsSync(join(dir, name))));
  const succeeds = (cmd, args) => spawnSync(cmd, args, { stdio: 'ignore' }).status === 0;
  const missing = [];
  if (!process.env.CHROMIUM_PATH && !onPath(['chromium', 'chromium-browser', 'google-chrome', 'chrome'])) missing.push('chromium');
  const hasCjkFont = onPath(['fc-list'])
    ? spawnSync('fc-list', [':lang=zh', 'family'], { encoding: 'utf8' }).stdout?.trim() !== ''
    : succeeds('dpkg', ['-s', 'fonts-noto-cjk']);
  if (!hasCjkFont) missing.push('fonts-noto-cjk');
  if (missing.length > 0) {
    const install = `apt-get install -y ${missing.join(' ')}`;
    if (process.getuid?.() === 0 && onPath(['apt-get'])) {
      process.env.DEBIAN_FRONTEND = 'noninteractive';
      run('apt-get', ['update', '-q']);
      run('apt-get', ['install', '-y', '-q', ...missing]);
    } else {
      console.error(
        `The browser tests need ${missing.join(' and ')}. Install ${missing.length > 1 ? 'them' : 'it'} and run npm test again:\n` +
          `  sudo apt-get update && sudo ${install}\n` +
          (missing.includes('chromium') ? '(or set CHROMIUM_PATH to a Chromium or Chrome binary)\n' : ''),
      );
      process.exit(1);
    }
  }
  if (!process.env.TEST_DATABASE_URL) {
    console.log('Note: PostgreSQL tests will be skipped; set TEST_DATABASE_URL (e.g. postgres:///market_test?host=/var/run/postgresql) to run them.');
  }
}

// 1. Packages.
const lockHash = hashFiles(['package-lock.json', 'package.json']);
const stamp = join(root, 'node_modules', '.installed-hash');
if (!existsSync(stamp) || readFileSync(stamp, 'utf8') !== lockHash) {
  run(npm, ['ci', '--no-audit', '--no-fund']);
  writeFileSync(stamp, lockHash);
}

/** Runs an npm script when the files it builds from changed since its last run (a hash in `stamp`). */
function buildWhenChanged(script, sources, stamp) {
  const srcHash = hashFiles(sources);
  const stampFile = join(root, stamp);
  if (!existsSync(stampFile) || readFileSync(stampFile, 'utf8') !== srcHash) {
    run(npm, ['run', script]);
    writeFileSync(stampFile, srcHash);
  }
}

// 2. The app's build, and (also with --server alone) the server's, into dist-server/ for plain node.
if (process.argv.includes('--build')) {
  buildWhenChanged('build:app', ['app', 'contract', 'build', 'vite.config.ts', 'package-lock.json', 'scripts/precompress.mjs'], 'dist/.build-hash');
}
if (process.argv.includes('--build') || process.argv.includes('--server')) {
  buildWhenChanged('build:server', ['server', 'contract', 'package-lock.json', 'scripts/build-server.mjs'], 'dist-server/.build-hash');
}
