// Benchmark of memory: the resident memory (RSS) of every process of the server as `npm start` runs it
// (node dist-server/main.js: a primary and its workers), idle and under load, per process and summed
// over the processes deployed, beside the budget of 90 MB a process; and the same server run through
// the TypeScript loader (tsx) as the tests run it, for comparison. Idle is measured twice, each after
// BENCH_IDLE_SECONDS (20) without a request, once V8 has given back what the start took: first
// straight after the start, then after a warm-up of searches, price histories and feed pages, which
// starts every worker's reading threads (server/store/readers.ts) and fills their page caches.
// Loaded is the largest RSS seen while BENCH_SECONDS (3) × BENCH_MEMORY_ROUNDS (3) of feed queries,
// searches and listing saves run at 16 connections, on a demo market.
//   BENCH_MEMORY_WORKERS (2,4)
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { TABLES } from '../contract/tables.ts';
import { SEARCH_PATH, type SearchRequest } from '../contract/search.ts';
import { childrenOf } from '../test/support/process.ts';
import { requestRate } from './load.ts';
import { listingValues, register, uploadPicture } from './saves.ts';

const BUDGET_MB = 90;
const IDLE_SECONDS = Number(process.env.BENCH_IDLE_SECONDS ?? 20);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 3);
const ROUNDS = Number(process.env.BENCH_MEMORY_ROUNDS ?? 3);
const WORKER_COUNTS = (process.env.BENCH_MEMORY_WORKERS ?? '2,4').split(',').map(Number);
const ROOT = new URL('..', import.meta.url).pathname;
const SELLER = '13900000301';

const rssMb = (pid: number): number => {
  try {
    const line = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return line ? Number(line[1]) / 1024 : NaN;
  } catch {
    return NaN;
  }
};

/** Searches of the search screen, by keyword and by filters alone, each on connections of their own. */
const SEARCHES: SearchRequest[] = [
  { sort: 'newest', limit: 20, offset: 0, keyword: '丰田' },
  { sort: 'priceAsc', limit: 20, offset: 0, keyword: '自动', priceMax: 20 },
  { sort: 'newest', limit: 20, offset: 0, forSale: true },
  { sort: 'mileageAsc', limit: 20, offset: 0, priceMax: 10, forSale: true },
];

interface Deployed {
  port: number;
  primary: number;
  workers(): number[];
  stop(): Promise<void>;
}

function start(command: string[], dataDir: string, workers: number): Promise<Deployed> {
  const child = spawn(process.execPath, command, {
    cwd: ROOT,
    // One seller saves thousands of listings here: the quota still counts, and never refuses.
    env: {
      ...process.env,
      DATA_DIR: dataDir,
      PORT: '0',
      HOST: '127.0.0.1',
      DATABASE_URL: '',
      WORKERS: String(workers),
      LISTING_LIMIT_PER_DAY: '1000000000',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const stop = () =>
    new Promise<void>((resolve) => {
      if (child.exitCode !== null || child.signalCode !== null) return resolve();
      child.once('exit', () => resolve());
      child.kill('SIGTERM');
    });
  return new Promise((resolve, reject) => {
    let out = '';
    child.once('exit', (code) => reject(new Error(`${command.join(' ')} exited with ${code}:\n${out}`)));
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const m = /Listening on https?:\/\/[^:]+:(\d+)/.exec(out);
      if (m) resolve({ port: Number(m[1]), primary: child.pid!, workers: () => childrenOf(child.pid!), stop });
    });
  });
}

const line = (name: string, mb: number[]) =>
  `${name.padEnd(8)} ${mb.map((m) => m.toFixed(0).padStart(4)).join(' ')} MB  (largest ${Math.max(...mb).toFixed(0)}, ratio to ${BUDGET_MB} MB ${(Math.max(...mb) / BUDGET_MB).toFixed(2)}; sum ${mb.reduce((a, b) => a + b, 0).toFixed(0)} MB)`;

async function measure(label: string, command: string[], workers: number): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'market-bench-memory-'));
  const server = await start(command, dataDir, workers);
  try {
    const pids = () => [server.primary, ...server.workers()];
    const rest = () => new Promise((resolve) => setTimeout(resolve, IDLE_SECONDS * 1000));
    await rest();
    const idle = pids().map(rssMb);

    const cookie = await register(server.port, SELLER);
    const listing = listingValues('__ID__', SELLER, await uploadPicture(server.port, cookie));
    const feed = JSON.stringify({ action: TABLES.publish.queryAction, limit: 30, offset: 0, orderBy: [{ column: 'createTime', desc: true }] });
    // Every worker takes part of the connections, so each starts its reading threads.
    const searching = (seconds: number) =>
      Promise.all(
        SEARCHES.map((q) => requestRate({ port: server.port, path: SEARCH_PATH, body: JSON.stringify(q), connections: 2, threads: 1, seconds })),
      );
    await Promise.all([
      searching(SECONDS),
      requestRate({ port: server.port, path: TABLES.publish.path, body: feed, connections: 4, threads: 1, seconds: SECONDS }),
    ]);
    await rest();
    const warmIdle = pids().map(rssMb);
    const peak = pids().map(() => 0);
    const sampler = setInterval(() => pids().forEach((pid, i) => (peak[i] = Math.max(peak[i] ?? 0, rssMb(pid)))), 100);
    for (let r = 0; r < ROUNDS; r++) {
      await Promise.all([
        requestRate({ port: server.port, path: TABLES.publish.path, body: feed, connections: 4, threads: 1, seconds: SECONDS }),
        requestRate({
          port: server.port,
          path: TABLES.publish.path,
          body: JSON.stringify({ action: TABLES.publish.saveAction, rows: [{ state: 'new', values: listing }] }),
          headers: { cookie },
          connections: 4,
          threads: 1,
          seconds: SECONDS,
        }),
        searching(SECONDS),
      ]);
    }
    clearInterval(sampler);
    console.log(`${label}, WORKERS=${workers}: primary then workers`);
    console.log(line('idle', idle));
    console.log(line('warm', warmIdle));
    console.log(line('loaded', peak));
  } finally {
    await server.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

console.log(
  `\nmemory: resident memory of each server process, idle after ${IDLE_SECONDS} s and the largest under load (budget ${BUDGET_MB} MB a process)`,
);
// As npm start runs it: built first, then plain node.
const built = spawnSync(process.execPath, ['scripts/ensure.mjs', '--server'], { cwd: ROOT, stdio: 'inherit' });
if (built.status !== 0) throw new Error('the server did not build');
for (const workers of WORKER_COUNTS) await measure('npm start (node dist-server/main.js)', ['dist-server/main.js'], workers);
await measure('through tsx (node --import tsx server/main.ts)', ['--import', 'tsx', 'server/main.ts'], WORKER_COUNTS[0] ?? 2);
