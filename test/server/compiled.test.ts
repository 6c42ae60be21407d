// `npm start` as a newcomer runs it: the server built into JavaScript (dist-server/) and run by plain
// node, with no TypeScript loader in any of its processes, the default number of workers, and no
// optional library loaded before it is needed.
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, expect, test } from 'vitest';
import { TABLES } from '../../contract/tables.ts';
import { listing } from '../support/records.ts';
import { childrenOf } from '../support/process.ts';

const ROOT = resolve(import.meta.dirname, '..', '..');
const dataDir = mkdtempSync(join(tmpdir(), 'market-compiled-'));
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

const commandOf = (pid: number) => readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').filter(Boolean);

test('npm start serves from dist-server/ on plain node, as a primary and two workers', { timeout: 240_000 }, async () => {
  const env: NodeJS.ProcessEnv = { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, DEMO_DATA: 'off', DATABASE_URL: '' };
  delete env.WORKERS;
  delete env.NODE_OPTIONS;
  // Vitest's NODE_ENV=test must not reach a build that npm start may make: the app's library
  // would be built in its test mode (one id for every field's label), and the browser tests then
  // serve that build.
  delete env.NODE_ENV;
  const npm = spawn('npm', ['start'], { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'inherit'], detached: true });
  const exited = new Promise<number | null>((done) => npm.once('exit', (code) => done(code)));
  try {
    const url = await new Promise<string>((ready, fail) => {
      let out = '';
      npm.stdout.on('data', (d) => {
        out += String(d);
        const found = /Listening on (http:\/\/\S+)/.exec(out)?.[1];
        if (found) ready(found);
      });
      void exited.then((code) => fail(new Error(`npm start exited with ${code}:\n${out}`)));
    });

    // npm → its shell → the primary → the workers.
    const tree = (pid: number): number[] => [pid, ...childrenOf(pid).flatMap(tree)];
    const servers = tree(npm.pid!).filter((pid) => {
      const argv = commandOf(pid);
      return /(^|\/)node$/.test(argv[0] ?? '') && argv.at(-1)?.endsWith('dist-server/main.js');
    });
    expect(servers).toHaveLength(3);
    for (const pid of servers) {
      // node and the script: no loader imported, neither on the command line nor through NODE_OPTIONS
      // (the workers take a V8 heap setting).
      expect(commandOf(pid).filter((a) => a.startsWith('--') && !a.startsWith('--max-semi-space-size='))).toEqual([]);
      expect(readFileSync(`/proc/${pid}/environ`, 'utf8')).not.toMatch(/NODE_OPTIONS=[^\0]*tsx/);
    }

    const reg = await fetch(`${url}${TABLES.user.path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        action: TABLES.user.saveAction,
        rows: [{ state: 'new', values: { username: '13900000401', password: 'compiled-pw' } }],
      }),
    });
    expect(reg.status).toBe(200);
    const cookie = reg.headers.getSetCookie()[0]!.split(';')[0]!;
    const saved = await fetch(`${url}${TABLES.publish.path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', cookie },
      body: JSON.stringify({ action: TABLES.publish.saveAction, rows: [{ state: 'new', values: listing('K1', '13900000401') }] }),
    });
    expect(saved.status).toBe(200);
    const read = await fetch(`${url}${TABLES.publish.path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ action: TABLES.publish.queryAction, columns: ['id'], variables: { id: 'K1' }, limit: 1 }),
    });
    expect(await read.json()).toMatchObject({ rows: [{ id: 'K1' }] });
    // Optional parts load when first used: serving no picture, no process holds libvips (sharp).
    for (const pid of servers) expect(readFileSync(`/proc/${pid}/maps`, 'utf8')).not.toMatch(/sharp/);
  } finally {
    process.kill(-npm.pid!, 'SIGTERM');
  }
  await exited;
});
