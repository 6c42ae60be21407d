// Benchmark of memory: the resident memory (RSS) of every process of the server as `npm start` runs it
// (node dist-server/main.js: a primary and its workers, or one process with WORKERS=1), per process,
// beside the budget of 90 MB a process, on the demo market and on the kept store of a million
// listings (bench/fixture.ts); and the demo market through the TypeScript loader (tsx) as the tests
// run it, for comparison. Three states, each printed with what its RSS is made of:
// - idle: BENCH_IDLE_SECONDS (20) after the start without a request;
// - warm: as long again after a warm-up of searches and feed pages, which starts every worker's
//   reading threads (server/store/readers.ts) and fills the page caches;
// - loaded: the largest RSS seen while BENCH_SECONDS (3) x BENCH_MEMORY_ROUNDS (3) of feed queries,
//   searches and listing saves run at 16 connections (made of: as the load ends).
// What RSS is made of, from /proc/<pid>/smaps and a diagnostic report of the process (node's
// --report-on-signal): V8's heaps (the process's own and its reading threads'), the other anonymous
// memory (malloc arenas: SQLite's page caches, buffers; thread stacks), the pages of files mapped
// by the code (node, its libraries: shared with every process that maps them) and those of the
// store's file (SQLite's mmap, when on: shared page cache, which the kernel may drop). Private is
// what no other process shares.
//   BENCH_MEMORY_WORKERS (1,2,4) on the demo market, BENCH_MEMORY_BIG_WORKERS (1,2) on the large
//   store of BENCH_MEMORY_LISTINGS (1000000; 0: none)
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { TABLES } from '../contract/tables.ts';
import { SEARCH_PATH, type SearchRequest } from '../contract/search.ts';
import { childrenOf } from '../test/support/process.ts';
import { fixtureCopy } from './fixture.ts';
import { requestRate } from './load.ts';
import { listingValues, register, uploadPicture } from './saves.ts';

const BUDGET_MB = 90;
const IDLE_SECONDS = Number(process.env.BENCH_IDLE_SECONDS ?? 20);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 3);
const ROUNDS = Number(process.env.BENCH_MEMORY_ROUNDS ?? 3);
const counts = (text: string) => text.split(',').filter(Boolean).map(Number);
const WORKER_COUNTS = counts(process.env.BENCH_MEMORY_WORKERS ?? '1,2,4');
const BIG_WORKER_COUNTS = counts(process.env.BENCH_MEMORY_BIG_WORKERS ?? '1,2');
const BIG_LISTINGS = Number(process.env.BENCH_MEMORY_LISTINGS ?? 1_000_000);
const ROOT = new URL('..', import.meta.url).pathname;
// No account of the large store has this number.
const SELLER = '13700000301';
const MB = 1024 * 1024;

/** What one process's resident memory is made of, in MB. */
interface Made {
  rss: number;
  /** V8's heaps: the process's own, and its reading threads'. */
  heap: number;
  threadHeaps: number;
  /** Anonymous memory beyond V8's heaps: malloc arenas (SQLite's caches, buffers), thread stacks. */
  otherAnon: number;
  /** Pages of mapped files other than the store: node and its libraries. */
  code: number;
  /** Pages of the store's file (mmap) and its shared index. */
  store: number;
  private: number;
}

/** RSS, anonymous, code and store pages, and private pages of a process, from its smaps (MB). */
function smaps(pid: number): Omit<Made, 'heap' | 'threadHeaps' | 'otherAnon'> & { anon: number } {
  const out = { rss: 0, anon: 0, code: 0, store: 0, private: 0 };
  let file = '';
  let rss = 0;
  let anon = 0;
  const flush = () => {
    out.rss += rss;
    out.anon += anon;
    if (file.startsWith('/') && /\.sqlite(-shm|-wal)?( \(deleted\))?$/.test(file)) out.store += rss - anon;
    else if (file.startsWith('/')) out.code += rss - anon;
  };
  for (const line of readFileSync(`/proc/${pid}/smaps`, 'utf8').split('\n')) {
    const field = /^(\w+):\s+(\d+) kB/.exec(line);
    if (!field) {
      if (!/^[0-9a-f]+-[0-9a-f]+ /.test(line)) continue;
      flush();
      file = line.split(/\s+/).slice(5).join(' ');
      rss = anon = 0;
      continue;
    }
    const kb = Number(field[2]) / 1024;
    if (field[1] === 'Rss') rss = kb;
    else if (field[1] === 'Anonymous') anon = kb;
    else if (field[1] === 'Private_Clean' || field[1] === 'Private_Dirty') out.private += kb;
  }
  flush();
  return out;
}

interface HeapReport {
  javascriptHeap: { totalCommittedMemory: number };
  workers?: HeapReport[];
}

/** V8's committed heaps of a process and of its threads, from a diagnostic report it writes on SIGUSR2. */
async function heaps(pid: number, reports: string): Promise<{ heap: number; threadHeaps: number }> {
  const before = new Set(readdirSync(reports));
  process.kill(pid, 'SIGUSR2');
  for (let i = 0; i < 100; i++) {
    await new Promise((resolve) => setTimeout(resolve, 50));
    const name = readdirSync(reports).find((f) => !before.has(f) && f.includes(`.${pid}.`));
    if (!name) continue;
    try {
      const r = JSON.parse(readFileSync(join(reports, name), 'utf8')) as HeapReport;
      rmSync(join(reports, name));
      const threads = (r.workers ?? []).reduce((sum, w) => sum + w.javascriptHeap.totalCommittedMemory, 0);
      return { heap: r.javascriptHeap.totalCommittedMemory / MB, threadHeaps: threads / MB };
    } catch {
      // still being written
    }
  }
  return { heap: NaN, threadHeaps: NaN };
}

async function made(pid: number, reports: string): Promise<Made> {
  // The report first: writing it touches some memory of its own, which the figures then hold.
  const h = await heaps(pid, reports);
  const m = smaps(pid);
  return { ...m, ...h, otherAnon: m.anon - h.heap - h.threadHeaps };
}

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

function start(command: string[], dataDir: string, workers: number, reports: string): Promise<Deployed> {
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
      NODE_OPTIONS: [
        process.env.NODE_OPTIONS ?? '',
        '--report-on-signal',
        '--report-signal=SIGUSR2',
        '--report-compact',
        `--report-directory=${reports}`,
      ].join(' '),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // The reports' own lines ("Writing Node.js report to file: …") are not the server's.
  let partial = '';
  child.stderr.on('data', (chunk: Buffer) => {
    const lines = (partial + chunk.toString()).split('\n');
    partial = lines.pop() ?? '';
    for (const l of lines) if (l && !/Node\.js report/.test(l)) process.stderr.write(`${l}\n`);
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

const f = (mb: number, w = 5) => (Number.isFinite(mb) ? mb.toFixed(0) : '-').padStart(w);

function table(states: [string, Made[]][], workers: number): string[] {
  const name = (i: number) => (workers === 1 ? 'process' : i === 0 ? 'primary' : `worker ${i}`);
  const lines = [`  ${'state'.padEnd(7)} ${'process'.padEnd(9)}   RSS  heap threads' other-anon  code store private   (MB)`];
  for (const [state, procs] of states) {
    procs.forEach((m, i) =>
      lines.push(
        `  ${(i === 0 ? state : '').padEnd(7)} ${name(i).padEnd(9)} ${f(m.rss)} ${f(m.heap)} ${f(m.threadHeaps, 7)}  ${f(m.otherAnon, 9)} ${f(m.code)} ${f(m.store)} ${f(m.private, 7)}`,
      ),
    );
    const largest = Math.max(...procs.map((m) => m.rss));
    lines.push(
      `  ${''.padEnd(7)} ${'largest'.padEnd(9)} ${f(largest)}  ratio to ${BUDGET_MB} MB ${(largest / BUDGET_MB).toFixed(2)}; sum ${f(
        procs.reduce((a, m) => a + m.rss, 0),
        0,
      )} MB`,
    );
  }
  return lines;
}

async function measure(label: string, command: string[], workers: number, store: { listings: number } | null): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), 'market-bench-memory-'));
  const reports = join(root, 'reports');
  spawnSync('mkdir', ['-p', reports]);
  const dataDir = store ? await fixtureCopy(store.listings, root) : join(root, 'data');
  const server = await start(command, dataDir, workers, reports);
  try {
    const pids = () => (workers === 1 ? [server.primary] : [server.primary, ...server.workers()]);
    const all = () => Promise.all(pids().map((pid) => made(pid, reports)));
    const rest = () => new Promise((resolve) => setTimeout(resolve, IDLE_SECONDS * 1000));
    await rest();
    const idle = await all();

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
    const warm = await all();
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
    const loaded = (await all()).map((m, i) => ({ ...m, rss: Math.max(m.rss, peak[i] ?? 0) }));
    const where = store ? `${store.listings.toLocaleString('en')} listings` : 'the demo market';
    console.log(`${label}, WORKERS=${workers}, ${where}:`);
    for (const l of table(
      [
        ['idle', idle],
        ['warm', warm],
        ['loaded', loaded],
      ],
      workers,
    ))
      console.log(l);
  } finally {
    await server.stop();
    rmSync(root, { recursive: true, force: true });
  }
}

console.log(
  `\nmemory: resident memory of each server process, idle ${IDLE_SECONDS} s after the start, idle as long after searches (warm), and the largest under load (budget ${BUDGET_MB} MB a process)`,
);
// As npm start runs it: built first, then plain node.
const built = spawnSync(process.execPath, ['scripts/ensure.mjs', '--server'], { cwd: ROOT, stdio: 'inherit' });
if (built.status !== 0) throw new Error('the server did not build');
const NPM_START = ['npm start (node dist-server/main.js)', ['dist-server/main.js']] as const;
for (const workers of WORKER_COUNTS) await measure(NPM_START[0], [...NPM_START[1]], workers, null);
if (BIG_LISTINGS > 0) for (const workers of BIG_WORKER_COUNTS) await measure(NPM_START[0], [...NPM_START[1]], workers, { listings: BIG_LISTINGS });
await measure('through tsx (node --import tsx server/main.ts)', ['--import', 'tsx', 'server/main.ts'], 2, null);
