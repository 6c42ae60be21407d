// `npm start` runs plain node on dist-server/, so its ensure step must rebuild that folder whenever a
// server source changed, and leave it alone when nothing did. Run on a copy of the tree (its own
// server/ and dist-server/; the app's files, its build and the packages linked in), so that the
// change and the build stay out of this checkout.
import { spawn, spawnSync } from 'node:child_process';
import { appendFileSync, chmodSync, copyFileSync, cpSync, mkdirSync, mkdtempSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join, resolve } from 'node:path';
import { afterAll, expect, test } from 'vitest';

const ROOT = resolve(import.meta.dirname, '..', '..');
const tree = mkdtempSync(join(tmpdir(), 'market-rebuild-'));
const dataDir = join(tree, 'data');
// A run cut short (a timeout, a failed expectation) still ends the servers it started.
const started = new Set<number>();
afterAll(() => {
  for (const pid of started) {
    try {
      process.kill(-pid, 'SIGKILL');
    } catch {
      // Already gone.
    }
  }
  rmSync(tree, { recursive: true, force: true });
});

/** A folder of links to every entry of the checkout's folder, but its build stamp, which stays the copy's own. */
function linkEntries(name: string, stamp: string): void {
  mkdirSync(join(tree, name));
  for (const entry of readdirSync(join(ROOT, name))) {
    if (entry !== stamp) symlinkSync(join(ROOT, name, entry), join(tree, name, entry));
  }
}

for (const copied of ['server', 'contract', 'scripts', 'dist-server']) cpSync(join(ROOT, copied), join(tree, copied), { recursive: true });
for (const file of ['package.json', 'package-lock.json']) copyFileSync(join(ROOT, file), join(tree, file));
for (const linked of ['app', 'build', 'vite.config.ts']) symlinkSync(join(ROOT, linked), join(tree, linked));
linkEntries('node_modules', '.installed-hash');
linkEntries('dist', '.build-hash');

// An npm that builds the server for real and stands in for the rest (an install, the app's build),
// so that the copy gets its own stamps without touching the checkout's packages or app build.
const bin = join(tree, 'fake-bin');
mkdirSync(bin);
writeFileSync(
  join(bin, 'npm'),
  `#!/bin/sh\necho "fake npm $*" >> "${join(tree, 'npm.log')}"\nif [ "$*" = "run build:server" ]; then exec "${process.execPath}" scripts/build-server.mjs; fi\nexit 0\n`,
);
chmodSync(join(bin, 'npm'), 0o755);

const env: NodeJS.ProcessEnv = { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, DEMO_DATA: 'off', DATABASE_URL: '', WORKERS: '1' };
delete env.NODE_OPTIONS;
delete env.NODE_ENV;

/** Runs `npm start` in the copy until it listens; answers all it printed, and stops it. */
async function npmStart(): Promise<string> {
  const npm = spawn('npm', ['start'], { cwd: tree, env, stdio: ['ignore', 'pipe', 'pipe'], detached: true });
  started.add(npm.pid!);
  let out = '';
  const exited = new Promise<number | null>((done) => npm.once('exit', (code) => done(code)));
  try {
    await new Promise<void>((ready, fail) => {
      const read = (d: Buffer) => {
        out += String(d);
        if (/Listening on http:\/\/\S+/.test(out)) ready();
      };
      npm.stdout.on('data', read);
      npm.stderr.on('data', read);
      void exited.then((code) => fail(new Error(`npm start exited with ${code}:\n${out}`)));
      setTimeout(() => fail(new Error(`npm start did not listen within 150 s:\n${out}`)), 150_000).unref();
    });
    // What main.js prints after "Listening on" reaches the pipe a moment later.
    await new Promise((r) => setTimeout(r, 300));
  } finally {
    process.kill(-npm.pid!, 'SIGTERM');
    await exited;
    started.delete(npm.pid!);
  }
  return out;
}

test('npm start rebuilds dist-server/ after a server source changed, and not when none did', { timeout: 180_000 }, async () => {
  // The copy's stamps, through the stand-in npm.
  const settle = spawnSync(process.execPath, ['scripts/ensure.mjs', '--build'], {
    cwd: tree,
    env: { ...env, PATH: `${bin}${delimiter}${env.PATH ?? ''}` },
    encoding: 'utf8',
  });
  expect(settle.status, settle.stderr).toBe(0);

  const marker = 'started from the changed source';
  appendFileSync(join(tree, 'server', 'main.ts'), `\nconsole.log(${JSON.stringify(marker)});\n`);
  const changed = await npmStart();
  expect(changed).toContain('> npm run build:server');
  // Built before it started: the new code is what runs.
  expect(changed.indexOf('> npm run build:server')).toBeLessThan(changed.indexOf('Listening on'));
  expect(changed).toContain(marker);

  const unchanged = await npmStart();
  expect(unchanged).not.toContain('build:server');
  expect(unchanged).not.toContain('build:app');
  expect(unchanged).toContain(marker);
});
